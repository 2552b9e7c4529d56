// The start page: the self-update check behind the start window. Its rules
// live in splashFlow.ts; this draws them.
import { useEffect, useState } from 'react';
import launcherLogo from '../../../assets/logo-launcher.png';
import { Spinner } from '../../components/Spinner/Spinner.tsx';
import { launcherBridge } from '../../lib/bridge.ts';
import { INITIAL_SPLASH_STATE, startSplashFlow, type SplashState } from './splashFlow.ts';
import './Splash.css';

/**
 * Draws the last state the flow reported and decides nothing about timing or sending. The phase
 * chooses the parts: the spinner while checking, the bar while downloading or installing, the
 * speed only while downloading and above 0.
 */
export function Splash() {
  // This state is on screen until the first event, and stays there when there is no bridge.
  const [state, setState] = useState<SplashState>(INITIAL_SPLASH_STATE);
  // The flow returns its stop function, which React runs as the effect's cleanup, cancelling both
  // timers. The empty list keeps re-renders from subscribing again. `setState` can be passed as it
  // is because the flow reports whole states.
  useEffect(() => startSplashFlow(launcherBridge(), setState), []);
  const { phase, percent, speed, status } = state;
  // `available` counts as downloading, so the bar first appears at 0%.
  const showBar = phase === 'downloading' || phase === 'installing';

  return (
    <main className="splash">
      <img className="splash__logo" src={launcherLogo} alt="" width={84} height={84} />
      <h1 className="splash__title">
        DRAVEL <span className="splash__subtitle">Launcher</span>
      </h1>
      <div className="splash__zone">
        {showBar && (
          <div className="splash__progress">
            <div
              className="splash__bar"
              role="progressbar"
              aria-label={
                phase === 'installing' ? 'Installation de la mise à jour' : 'Téléchargement de la mise à jour'
              }
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className={`splash__fill splash__fill--${phase}`} style={{ width: `${percent}%` }} />
            </div>
            <div className="splash__figures">
              <span className="splash__percent">{`${percent}%`}</span>
              {phase === 'downloading' && speed > 0 && (
                <span className="splash__speed">{`${speed} Ko/s`}</span>
              )}
            </div>
          </div>
        )}
        <p className="splash__status" role="status">
          {phase === 'checking' && <Spinner size={12} />}
          <span>{status}</span>
        </p>
      </div>
    </main>
  );
}
