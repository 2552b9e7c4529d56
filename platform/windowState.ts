// What show, hide, minimise, maximise and restore do to the state a window
// reports, the same in both hosts; each host then applies the new state in its
// own way (the fake records it, the Chromium host moves the real window).
import type { AppWindow } from './types.ts';

export interface WindowFlags {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
}

export type StateChange = 'show' | 'hide' | 'minimize' | 'maximize' | 'unmaximize' | 'restore';

const CHANGES: Record<StateChange, Partial<WindowFlags>> = {
  show: { visible: true, minimized: false },
  hide: { visible: false },
  minimize: { minimized: true },
  maximize: { maximized: true },
  unmaximize: { maximized: false },
  restore: { visible: true, minimized: false },
};

/**
 * The window methods that change or read `flags`. Each change updates the
 * flags, then calls `apply` with its name; once the window is destroyed the
 * changes do nothing.
 */
export function windowStateMethods(
  flags: WindowFlags,
  isDestroyed: () => boolean,
  apply: (change: StateChange) => void,
): Pick<AppWindow, StateChange | 'isVisible' | 'isMinimized' | 'isMaximized'> {
  const change = (name: StateChange) => () => {
    if (isDestroyed()) return;
    Object.assign(flags, CHANGES[name]);
    apply(name);
  };
  return {
    show: change('show'),
    hide: change('hide'),
    minimize: change('minimize'),
    maximize: change('maximize'),
    unmaximize: change('unmaximize'),
    restore: change('restore'),
    isVisible: () => flags.visible,
    isMinimized: () => flags.minimized,
    isMaximized: () => flags.maximized,
  };
}
