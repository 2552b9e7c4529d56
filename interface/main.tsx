// The pages' root, run once when the page loads: the fragment "#splash" draws
// the start page alone; anything else draws the main window's App.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { Splash } from './pages/splash/Splash.tsx';
import './styles/fonts.css';
import './styles/themes.css';
import './styles/base.css';
import './styles/layers.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>{window.location.hash === '#splash' ? <Splash /> : <App />}</StrictMode>,
  );
}
