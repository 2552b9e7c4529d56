// The entry of the page test harness's component build (testkit/pageMount.ts):
// every component that a test mounts alone, by name, with React of the
// build. Plain JavaScript so that only Vite reads it; the components are the
// pages' own files, built as the production build builds them.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountSwitcher } from '../../interface/components/AccountSwitcher/AccountSwitcher.tsx';
import { SkinHead3D } from '../../interface/components/SkinHead3D/SkinHead3D.tsx';
import { SkinPreview } from '../../interface/components/SkinPreview/SkinPreview.tsx';
import { Messenger } from '../../interface/pages/messages/Messenger.tsx';
import { SettingsPage } from '../../interface/pages/settings/SettingsPage.tsx';

const COMPONENTS = { AccountSwitcher, Messenger, SettingsPage, SkinHead3D, SkinPreview };

let root = null;

/** A copy of a callback's arguments that survives the trip to the test. */
function plain(value) {
  try {
    return JSON.parse(JSON.stringify(value ?? null));
  } catch {
    return String(value);
  }
}

window.__verdmoorMount = {
  /** Draws (or draws again with new inputs) a component; callbacks record their calls. */
  render(name, props, callbacks, hostStyle) {
    const component = COMPONENTS[name];
    if (!component) throw new Error(`composant inconnu : ${name}`);
    let host = document.getElementById('verdmoor-mount');
    if (!host) {
      host = document.createElement('div');
      host.id = 'verdmoor-mount';
      host.style.cssText = hostStyle;
      document.body.append(host);
    }
    const inputs = { ...props };
    for (const callback of callbacks) {
      inputs[callback] = (...args) =>
        window.__verdmoorMountCalls.push({ name: callback, args: args.map(plain) });
    }
    root ??= createRoot(host);
    root.render(createElement(component, inputs));
  },
  unmount() {
    root?.unmount();
    root = null;
  },
};
window.__verdmoorMountCalls = [];
