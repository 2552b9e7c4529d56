// The launch overlay over the whole window: the logo drawn twice, grey below
// and in colour above with its top cut away so that the colour fills it from
// the bottom, the percentage, the stage text and the stop button. The glow
// lies around the colour that is shown, never around the clip's square; Tab
// stays on the overlay, which covers the whole window.
import { useRef } from 'react';
import gemLogo from '../../../../assets/logo-gem.png';
import { keepTabInside } from '../../../lib/focus.ts';
import './LaunchProgressOverlay.css';

export interface LaunchProgressOverlayProps {
  progress: number;
  stageLabel: string;
  onStop: () => void;
  logo?: string;
  /** The part of the logo's height (percent from the top) that the colour fills from 0 to 100 %. */
  range?: [number, number];
  /** Pixel art is drawn without smoothing. */
  pixelated?: boolean;
}

/** The whole percent shown for a progress, held within 0 to 100. */
export function overlayPercent(progress: number): number {
  return Math.min(100, Math.max(0, Math.round(progress)));
}

/** The percentage of the logo's height clipped from the top for a progress. */
export function logoCut(progress: number, range: [number, number] = [0, 100]): number {
  const u = overlayPercent(progress);
  const [first, second] = range;
  return first + (1 - u / 100) * (second - first);
}

export function LaunchProgressOverlay({
  progress,
  stageLabel,
  onStop,
  logo = gemLogo,
  range = [0, 100],
  pixelated = false,
}: LaunchProgressOverlayProps) {
  const u = overlayPercent(progress);
  const cut = logoCut(progress, range);
  const className = `launch-overlay__logo${pixelated ? ' launch-overlay__logo--pixel' : ''}`;
  const overlay = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={overlay}
      className="launch-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="Lancement en cours"
      onKeyDown={(e) => {
        if (overlay.current) keepTabInside(e, overlay.current);
      }}
    >
      <div className="launch-overlay__emblem">
        <img className={`${className} launch-overlay__logo--grey`} src={logo} alt="" />
        {/* The glow is drawn by the wrapper, after the clip: it follows the shown colour. */}
        <div className="launch-overlay__glow">
          <img
            className={`${className} launch-overlay__logo--colour`}
            src={logo}
            alt=""
            style={{ clipPath: `inset(${cut}% 0 0 0)` }}
          />
        </div>
      </div>
      <div className="launch-overlay__percent">{u}%</div>
      <div className="launch-overlay__stage">{stageLabel || '...'}</div>
      <button type="button" className="launch-overlay__stop" onClick={onStop} autoFocus>
        ARRÊTER
      </button>
    </div>
  );
}
