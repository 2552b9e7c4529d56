// The skin preview of the profile sheet: a still 3D model of the player
// wearing their skin. The 3D viewer is a heavy part, loaded on first use.
import { lazy, Suspense } from 'react';
import './SkinPreview.css';

const SkinViewer3D = lazy(() => import('./SkinViewer3D.tsx'));

export interface SkinPreviewProps {
  uuid?: string | null;
  width?: number;
  height?: number;
}

export function SkinPreview({ uuid, width = 260, height = 380 }: SkinPreviewProps) {
  return (
    <div className="skin-preview" data-uuid={uuid ?? ''} style={{ width, height }}>
      <Suspense fallback={null}>
        <SkinViewer3D uuid={uuid ?? ''} width={width} height={height} />
      </Suspense>
    </div>
  );
}
