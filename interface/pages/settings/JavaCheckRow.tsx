// The Java row of the settings page: detects the Java a launch would use and
// installs the launcher's own Java 21, with its progress. It asks nothing
// when it opens; its status shows after the player's first detection.
import { Fragment, useCallback, useState } from 'react';
import { messageOf } from '../../../contract/errors.ts';
import type { JavaStatus, ProgressUpdate } from '../../../contract/records.ts';
import { bridgeMethod } from '../../lib/bridge.ts';
import { javaProgressLine, javaStatusLine, pathParts } from './settingsRules.ts';

export function JavaCheckRow() {
  // Null until a detection or an installation has replied. Failures don't touch it, so the last
  // known status stays on the page beside the error line.
  const [status, setStatus] = useState<JavaStatus | null>(null);
  // Shared by detection and installation: both buttons are disabled while either one runs, so the
  // two cannot overlap.
  const [busy, setBusy] = useState(false);
  // Not null only while an installation runs. The drawing uses it to tell an installation from a
  // detection: busy without progress reads "Recherche...".
  const [progress, setProgress] = useState<ProgressUpdate | null>(null);
  const [error, setError] = useState('');

  const detect = useCallback(async () => {
    const checkJava = bridgeMethod('checkJava');
    // Returns before busy is set, so without the bridge a click leaves the row unchanged and
    // usable.
    if (!checkJava) return;
    setBusy(true);
    setError('');
    try {
      setStatus(await checkJava());
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, []);

  const install = useCallback(async () => {
    const installJava = bridgeMethod('installJava');
    if (!installJava) return;
    setBusy(true);
    setError('');
    // Set before the first event arrives, so the row reads 0 % at once and the detect button keeps
    // its usual label.
    setProgress({ label: 'Téléchargement de Java 21...', progress: 0 });
    // Subscribed before the installation is asked for, so its first events are not missed. Without
    // this bridge method the installation still runs, with the line staying at 0 %.
    const unsubscribe = bridgeMethod('onJavaProgress')?.((update) => setProgress(update));
    try {
      setStatus(await installJava());
    } catch (err) {
      setError(`Installation impossible : ${messageOf(err)}`);
    } finally {
      // Unsubscribing comes before progress is cleared: an event arriving afterwards would
      // otherwise bring the progress line back with nothing left to remove it.
      unsubscribe?.();
      setProgress(null);
      setBusy(false);
    }
  }, []);

  // The old status is hidden during an installation. After a failed one it is drawn again, since
  // progress is null and status was not changed.
  const line = status && !progress ? javaStatusLine(status) : null;
  return (
    <div className="settings__row settings__row--java">
      <div className="settings__label">
        <span className="settings__name">Java du jeu</span>
        <span className="settings__hint">
          Le jeu demande Java 21. S'il manque, le launcher l'installe pour toi (environ 190 Mo).
        </span>
      </div>
      <div className="settings__java">
        <div className="settings__java-buttons">
          <button type="button" className="settings__button" disabled={busy} onClick={() => void detect()}>
            {busy && !progress ? 'Recherche...' : 'Détecter mon Java'}
          </button>
          {status && !status.ok ? (
            <button
              type="button"
              className="settings__button settings__button--gold"
              disabled={busy}
              onClick={() => void install()}
            >
              Installer Java 21
            </button>
          ) : null}
        </div>
        {progress ? <p className="settings__java-progress">{javaProgressLine(progress)}</p> : null}
        {line ? (
          <p className={`settings__java-status settings__java-status--${line.tone}`}>{line.text}</p>
        ) : null}
        {status?.ok && status.path && !progress ? (
          <p className="settings__java-path">
            {pathParts(status.path).map((part, i) => (
              <Fragment key={i}>
                {part}
                <wbr />
              </Fragment>
            ))}
          </p>
        ) : null}
        {error ? <p className="settings__java-error">{error}</p> : null}
      </div>
    </div>
  );
}
