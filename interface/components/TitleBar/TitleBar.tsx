// The title bar of the frameless main window: 42 px, transparent over the
// page, the window's drag region except its buttons. Three logo variants
// stand in it; the theme attribute of the root element shows one of them.
import type { ReactNode } from 'react';
import { Minus, Square, X } from 'lucide-react';
import launcherLogo from '../../../assets/logo-launcher.png';
import gemBadge from '../../../assets/logo-gem.png';
import smpEmblem from '../../../assets/smp/emblem.png';
import { bridgeMethod } from '../../lib/bridge.ts';
import './TitleBar.css';

export function TitleBar() {
  return (
    <header
      className="titlebar"
      onDoubleClick={(e) => {
        // As on any title bar, a double click maximises the window or restores it.
        if (!(e.target as Element).closest('.titlebar__buttons')) bridgeMethod('maximizeWindow')?.();
      }}
    >
      <div className="titlebar__logos">
        <span className="titlebar__logo titlebar__logo--main">
          <img src={gemBadge} alt="" width={20} height={20} />
          <span className="titlebar__name">TALDORA</span>
        </span>
        <span className="titlebar__logo titlebar__logo--smp">
          <img src={smpEmblem} alt="" width={20} height={20} className="titlebar__pixel" />
          <span className="titlebar__name titlebar__name--smp">
            DRAVEL <em>SMP</em>
          </span>
        </span>
        <span className="titlebar__logo titlebar__logo--launcher">
          <img src={launcherLogo} alt="" width={20} height={20} />
          <span className="titlebar__name">DRAVEL LAUNCHER</span>
        </span>
      </div>
      <div className="titlebar__buttons">
        <WindowButton method="minimizeWindow" label="Réduire" title="Réduire">
          <Minus size={15} strokeWidth={2.2} aria-hidden="true" />
        </WindowButton>
        <WindowButton method="maximizeWindow" label="Agrandir ou restaurer" title="Agrandir">
          <Square size={12} strokeWidth={2.2} aria-hidden="true" />
        </WindowButton>
        <WindowButton method="closeWindow" label="Fermer" title="Fermer" close>
          <X size={16} strokeWidth={2.2} aria-hidden="true" />
        </WindowButton>
      </div>
    </header>
  );
}

interface WindowButtonProps {
  method: 'minimizeWindow' | 'maximizeWindow' | 'closeWindow';
  label: string;
  title: string;
  /** The close button, red under the pointer. */
  close?: boolean;
  children: ReactNode;
}

/** A button of the window: asks the main process for `method`. */
function WindowButton({ method, label, title, close = false, children }: WindowButtonProps) {
  return (
    <button
      type="button"
      className={`titlebar__button${close ? ' titlebar__button--close' : ''}`}
      aria-label={label}
      title={title}
      onClick={() => bridgeMethod(method)?.()}
    >
      {children}
    </button>
  );
}
