// The answer to a launcher page's leave prompt ("beforeunload"), which
// Chromium raises for the player's close of the window, for a reload (F5,
// Ctrl+R, the page's own) and for a navigation to another address. A reload
// goes through without a close request; anything else is the window's close
// request, which the launcher may refuse (the prompt is then dismissed and
// the window stays).
//
// Chromium announces a reload before the prompt it raises, but the
// announcement comes on the window's session and the prompt through the
// driver's: nothing orders the two. Each prompt first waits for one round
// trip on the window's session, which brings every announcement sent before.
import type { NavigationNotice } from './windowSession.ts';

/** The page's pending prompt. */
export interface LeavePrompt {
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface LeaveGuardHost {
  /** One round trip on the window's session (see windowSession.ts). */
  roundTrip(): Promise<void>;
  /** The window has closed: its page may go. */
  closed(): boolean;
  /** The window's close request: true when the window closed. */
  askClose(): boolean;
  /** Settles once the page has come back from its prompt (or is gone). */
  pageBack(): Promise<void>;
}

export interface LeaveGuard {
  /** A navigation notice of the window's session. */
  notice(notice: NavigationNotice): void;
  /** The page raised its leave prompt: it is answered once the launcher has decided. */
  prompt(prompt: LeavePrompt): void;
  /** Settles once the answer to the latest prompt has reached Chromium and the page has come back from it. */
  answered(): Promise<void>;
}

const RELOADS = new Set(['reload', 'reloadBypassingCache']);

export function createLeaveGuard(host: LeaveGuardHost): LeaveGuard {
  /** The window's top document. */
  let top: string | null = null;
  /** A reload of the top document is announced and not through yet: its prompt is no close request. */
  let reloading = false;
  let answer: Promise<void> = Promise.resolve();

  const leaves = async (): Promise<boolean> => {
    await host.roundTrip().catch(() => {});
    return host.closed() || reloading || host.askClose();
  };

  return {
    notice(notice) {
      switch (notice.kind) {
        case 'requested':
          if (notice.frameId === top) reloading = notice.reason === 'reload';
          return;
        case 'started':
          if (notice.frameId === top) reloading = RELOADS.has(notice.navigationType);
          return;
        case 'navigated':
          top = notice.frameId;
          reloading = false;
          return;
        case 'prompt closed':
          // A prompt answered ends what raised it: the reload went on, or was stopped.
          reloading = false;
          return;
      }
    },
    prompt(prompt) {
      answer = leaves()
        .then((leave) => (leave ? prompt.accept() : prompt.dismiss()))
        .catch(() => {})
        .then(() => host.pageBack());
    },
    answered: () => answer,
  };
}
