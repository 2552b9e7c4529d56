// The theme attribute `data-theme` of the page's root element: it tells the
// title bar which logo to show. The start page never sets it.

export type ThemeAttribute = 'launcher' | 'taldora' | 'smp';

export function setThemeAttribute(value: ThemeAttribute): void {
  document.documentElement.dataset.theme = value;
}
