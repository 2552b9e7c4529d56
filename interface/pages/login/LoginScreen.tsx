// The sign-in page of the main window: it asks the main process for the
// Microsoft sign-in and hands the signed-in user to the root. Without the
// bridge it gives a demo user; in development mode a button skips the sign-in.
import { useRef, useState } from 'react';
import background from '../../../assets/background.jpeg';
import { isCancelled, messageOf } from '../../../contract/errors.ts';
import launcherLogo from '../../../assets/logo-launcher.png';
import { Spinner } from '../../components/Spinner/Spinner.tsx';
import { bridgeMethod } from '../../lib/bridge.ts';
import { launcherInfo } from '../../lib/launcherInfo.ts';
import type { PageUser } from '../../lib/user.ts';
import { MicrosoftLogo } from './MicrosoftLogo.tsx';
import './LoginScreen.css';

export const DEMO_USER = { username: 'VyrPlayer', uuid: 'demo-uuid-0000' } as const;
export const DEV_USER = { username: 'DevVyr', uuid: 'dev-uuid-0000' } as const;
/** How long the demo sign-in takes without the bridge. */
export const DEMO_SIGN_IN_MS = 1_200;
const FALLBACK_ERROR = 'Erreur de connexion. Réessaie.';

export function LoginScreen({ onLogin }: { onLogin: (user: PageUser) => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The state may lag a fast second press: the ref holds the attempt under way.
  const attempt = useRef(false);
  const { developmentMode } = launcherInfo();

  const signIn = async () => {
    if (attempt.current) return;
    attempt.current = true;
    setBusy(true);
    setError(null);
    try {
      const login = bridgeMethod('login');
      if (!login) {
        await new Promise((resolve) => setTimeout(resolve, DEMO_SIGN_IN_MS));
        onLogin(DEMO_USER);
        return;
      }
      onLogin(await login());
    } catch (err) {
      // The player closed the sign-in window: back to the button without a word.
      if (!isCancelled(err)) setError(messageOf(err, FALLBACK_ERROR));
    } finally {
      attempt.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="login">
      <section className="login__art" style={{ backgroundImage: `url(${background})` }}>
        <div className="login__brand">
          <img src={launcherLogo} alt="" width={32} height={32} />
          <span>DRAVEL LAUNCHER</span>
        </div>
      </section>
      <section className="login__panel">
        <div className="login__content">
          <img className="login__logo" src={launcherLogo} alt="" width={72} height={72} />
          <h1 className="login__title">DRAVEL</h1>
          <p className="login__subtitle">Launcher · Taldora et DRAVEL SMP</p>
          <hr className="login__divider" />
          {error !== null && (
            <p className="login__error" role="alert">
              {error}
            </p>
          )}
          <button type="button" className="login__signin" disabled={busy} onClick={() => void signIn()}>
            {busy ? <Spinner size={16} /> : <MicrosoftLogo />}
            <span>{busy ? 'Connexion...' : 'Se connecter avec Microsoft'}</span>
          </button>
          <p className="login__info">Compte Minecraft Java Edition requis</p>
          {developmentMode && (
            <button type="button" className="login__dev" onClick={() => onLogin(DEV_USER)}>
              [DEV] Passer la connexion
            </button>
          )}
        </div>
      </section>
    </div>
  );
}
