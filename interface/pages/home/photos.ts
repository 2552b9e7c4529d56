// The photos shipped with the pages, in order ("assets/hero-bg-1.jpg" ... "assets/hero-bg-4.jpg").
import hero1 from '../../../assets/hero-bg-1.jpg';
import hero2 from '../../../assets/hero-bg-2.jpg';
import hero3 from '../../../assets/hero-bg-3.jpg';
import hero4 from '../../../assets/hero-bg-4.jpg';

export const DEFAULT_HOME_PHOTOS: readonly string[] = [hero1, hero2, hero3, hero4];
