// The pages' root, run once when the page loads: the fragment "#splash" draws
// the start page alone; anything else draws the main window's App.
//
// The start window is shown once its page has loaded. The start page is
// drawn at once, before the load ends, so that its fonts and its logo are
// fetched as part of the load: the window's first picture has them, never
// the fallback fonts or an empty place for the logo.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Splash } from './pages/splash/Splash.tsx';
import './styles/fonts.css';
import './styles/themes.css';
import './styles/base.css';
import './styles/layers.css';

/** The faces the start page draws with; asked for at once, so that the load waits for them. */
const SPLASH_FONTS = ['800 28px Unbounded', '600 12px Unbounded', '400 12px Inter'];

const root = document.getElementById('root');
if (root) {
  const splash = window.location.hash === '#splash';
  const page = createRoot(root);
  if (splash) {
    for (const font of SPLASH_FONTS) void document.fonts.load(font).catch(() => {});
    flushSync(() =>
      page.render(
        <StrictMode>
          <Splash />
        </StrictMode>,
      ),
    );
    // Once the start page is drawn, the main window's code is read and compiled in this
    // renderer, which the main window shares: it then starts without compiling it again.
    requestAnimationFrame(() => setTimeout(() => void import('./App.tsx').catch(() => {}), 0));
  } else {
    void import('./App.tsx').then(({ App }) =>
      page.render(
        <StrictMode>
          <App />
        </StrictMode>,
      ),
    );
  }
}
