// The overlay page: subscribes once to the interactive state and once to the
// party, through `overlayAPI`, the only bridge the overlay window gives it.
// Without the bridge (the page opened elsewhere) it stays empty.
import type { OverlayAPI } from '../../contract/overlayBridge.ts';
import { avatarBase, showParty, showStatus } from './render.ts';

const api = (globalThis as { overlayAPI?: Partial<OverlayAPI> }).overlayAPI;
const base = avatarBase(location.search);

api?.onToggle?.((interactive) => showStatus(document, interactive === true));
api?.onParty?.((members) => showParty(document, members, base));
