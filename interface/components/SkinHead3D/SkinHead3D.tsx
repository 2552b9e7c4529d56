// A player's head in 3D, drawn without WebGL: a cube of six faces, each a
// window on the skin texture (a picture placed under it), with the hat
// layer as a slightly larger cube around it, seen from above and to the
// side. Any number of heads cost no WebGL context. A skin that cannot be
// loaded gives the default skin; without any skin the cube stays plain.
import { useEffect, useState, type CSSProperties } from 'react';
import { loadPicture, skinUrl } from '../../lib/skin.ts';
import './SkinHead3D.css';

export interface SkinHead3DProps {
  uuid?: string | null;
  size: number;
}

/** Where each face of the head and of the hat is on a 64 × 64 skin, in texture pixels. */
const FACES: { face: string; head: [number, number]; hat: [number, number] }[] = [
  { face: 'front', head: [8, 8], hat: [40, 8] },
  { face: 'back', head: [24, 8], hat: [56, 8] },
  { face: 'right', head: [16, 8], hat: [48, 8] },
  { face: 'left', head: [0, 8], hat: [32, 8] },
  { face: 'top', head: [8, 0], hat: [40, 0] },
  { face: 'bottom', head: [16, 0], hat: [48, 0] },
];

/** The skin to draw: the player's when it loads, else the default skin, else none. */
function useSkin(uuid: string | null | undefined): string | null {
  const [shown, setShown] = useState<{ for: string; url: string | null } | null>(null);
  const key = uuid ?? '';
  useEffect(() => {
    let live = true;
    const own = skinUrl(key);
    const fallback = skinUrl();
    // The chain cannot fail: each failure falls back to the next skin, the last to none.
    void loadPicture(own, false)
      .then(() => own)
      .catch(() => (own === fallback ? null : loadPicture(fallback, false).then(() => fallback)))
      .catch(() => null)
      .then((url) => {
        if (live) setShown({ for: key, url });
      });
    return () => {
      live = false;
    };
  }, [key]);
  return shown && shown.for === key ? shown.url : null;
}

export function SkinHead3D({ uuid, size }: SkinHead3DProps) {
  const url = useSkin(uuid);
  // The cube's edge: the turned cube stays inside its square.
  const edge = Math.round(size * 0.56);
  const style = {
    '--skin-head-size': `${size}px`,
    '--skin-head-edge': `${edge}px`,
    '--skin-head-texel': `${edge / 8}px`,
  } as CSSProperties;
  return (
    <span className="skin-head" style={style} aria-hidden="true" data-skin={url ? 'loaded' : 'none'}>
      <span className="skin-head__turn">
        {(['head', 'hat'] as const).map((layer) => (
          <span key={layer} className={`skin-head__cube skin-head__cube--${layer}`}>
            {FACES.map(({ face, head, hat }) => {
              const [x, y] = layer === 'head' ? head : hat;
              return (
                <span key={face} className={`skin-head__face skin-head__face--${face}`}>
                  {url && (
                    <img
                      className="skin-head__texture"
                      src={url}
                      alt=""
                      draggable={false}
                      style={{
                        left: `calc(var(--skin-head-texel) * ${-x})`,
                        top: `calc(var(--skin-head-texel) * ${-y})`,
                      }}
                    />
                  )}
                </span>
              );
            })}
          </span>
        ))}
      </span>
    </span>
  );
}
