// The 3D viewer of the skin preview (skinview3d on three.js). One viewer at a
// time: each change of player or size releases the previous viewer with its
// canvas and its WebGL context (dispose, then the context lost on purpose,
// since the browser keeps only a few contexts alive), and a load that ends
// after its viewer was released is ignored. A skin that cannot be loaded
// writes one warning and gives the default skin; nothing more is tried.
import { useEffect, useRef } from 'react';
import { SkinViewer } from 'skinview3d';
import { loadPicture, skinUrl } from '../../lib/skin.ts';

interface Props {
  uuid: string;
  width: number;
  height: number;
}

/** Frees everything a viewer holds: its drawing resources, its WebGL context and its canvas. */
function release(viewer: SkinViewer): void {
  const canvas = viewer.canvas;
  viewer.dispose();
  viewer.renderer.forceContextLoss();
  canvas.remove();
}

export default function SkinViewer3D({ uuid, width, height }: Props) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    // A fresh canvas per viewer: a canvas whose context was lost never gives a new one.
    const canvas = document.createElement('canvas');
    canvas.className = 'skin-preview__canvas';
    container.append(canvas);
    const viewer = new SkinViewer({ canvas, width, height, renderPaused: true });
    viewer.controls.enableRotate = false;
    viewer.controls.enableZoom = false;
    viewer.controls.enablePan = false;
    viewer.autoRotate = false;
    viewer.zoom = 0.9;
    viewer.render();
    let current = true;

    const wear = async (url: string) => {
      const picture = await loadPicture(url);
      if (!current) return;
      viewer.loadSkin(picture);
      viewer.render();
    };

    wear(skinUrl(uuid)).catch((failure: unknown) => {
      // A viewer released since, or a player without an id: nothing more to say or try.
      if (!current || !uuid) return;
      console.warn('[skin] chargement impossible pour', uuid, String(failure));
      wear(skinUrl()).catch(() => {});
    });

    return () => {
      current = false;
      release(viewer);
    };
  }, [uuid, width, height]);

  return <div ref={host} className="skin-preview__stage" />;
}
