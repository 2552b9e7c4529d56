// Stands in for the home screen: the user's name and a sign-out button.
// It keeps the home screen's inputs and its theme attribute.
import { useEffect } from 'react';
import { LogOut } from 'lucide-react';
import launcherLogo from '../../../assets/logo-launcher.png';
import { launcherInfo } from '../../lib/launcherInfo.ts';
import { setThemeAttribute } from '../../lib/theme.ts';
import type { PageUser } from '../../lib/user.ts';
import './HomePlaceholder.css';

export interface HomeProps {
  user: PageUser;
  onAccount: (user: PageUser) => void;
  onLogout: () => void;
}

export function HomePlaceholder({ user, onLogout }: HomeProps) {
  useEffect(() => {
    setThemeAttribute('taldora');
    return () => setThemeAttribute('taldora');
  }, []);

  return (
    <main className="home-placeholder">
      <img src={launcherLogo} alt="" width={64} height={64} />
      <p className="home-placeholder__hello">Bienvenue</p>
      <h1 className="home-placeholder__name">{user.username || launcherInfo().fallbackDisplayName}</h1>
      <button type="button" className="home-placeholder__logout" onClick={onLogout}>
        <LogOut size={16} aria-hidden="true" />
        <span>Se déconnecter</span>
      </button>
    </main>
  );
}
