// The main window's root: from the stored account it shows the sign-in page
// or the home screen, with the title bar above either, and it owns the
// sign-out routine that the home screen and the account switcher use.
import { useCallback, useEffect, useState } from 'react';
import { TitleBar } from './components/TitleBar/TitleBar.tsx';
import { bridgeMethod } from './lib/bridge.ts';
import { setThemeAttribute } from './lib/theme.ts';
import type { PageUser } from './lib/user.ts';
import { LoginScreen } from './pages/login/LoginScreen.tsx';
import { HomeScreen } from './pages/home/HomeScreen.tsx';
import './App.css';

export type Screen = 'loading' | 'login' | 'home';

export function App() {
  const [screen, setScreen] = useState<Screen>('loading');
  const [user, setUser] = useState<PageUser | null>(null);

  // Every screen but home shows the launcher's logo; home sets its own.
  useEffect(() => {
    if (screen !== 'home') setThemeAttribute('launcher');
  }, [screen]);

  // The account check, once when the window's page opens.
  useEffect(() => {
    let live = true;
    const checkAuth = bridgeMethod('checkAuth');
    if (!checkAuth) {
      setScreen('login');
      return;
    }
    checkAuth().then(
      (session) => {
        if (!live) return;
        if (session) {
          setUser(session);
          setScreen('home');
        } else {
          setScreen('login');
        }
      },
      () => {
        if (live) setScreen('login');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const showHome = useCallback((next: PageUser) => {
    setUser(next);
    setScreen('home');
  }, []);

  const signOut = useCallback(async () => {
    const logout = bridgeMethod('logout');
    let next: PageUser | null = null;
    if (logout) {
      try {
        next = await logout();
      } catch {
        // A failed sign-out changes nothing: the home screen stays with its user.
        return;
      }
    }
    if (next) {
      setUser(next);
    } else {
      setUser(null);
      setScreen('login');
    }
  }, []);

  if (screen === 'loading') return <div className="app app--loading" />;
  return (
    <div className="app">
      <TitleBar />
      <div className="app__content">
        {screen === 'home' && user ? (
          <HomeScreen user={user} onAccount={setUser} onLogout={() => void signOut()} />
        ) : (
          <LoginScreen onLogin={showHome} />
        )}
      </div>
    </div>
  );
}
