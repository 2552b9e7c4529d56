// The settings dialog: a dimmed, blurred backdrop over the whole window and a
// box with the settings page, a close button and the sign-out button. Tab
// stays inside the box; Escape closes it (the home screen listens for it).
import { useRef } from 'react';
import { LogOut, X } from 'lucide-react';
import { keepTabInside } from '../../../lib/focus.ts';
import { SettingsPage } from '../slots.tsx';
import './SettingsDialog.css';

export function SettingsDialog({ onClose, onLogout }: { onClose: () => void; onLogout: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  return (
    <div
      className="settings-dialog"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className="settings-dialog__box"
        role="dialog"
        aria-modal="true"
        aria-label="Paramètres"
        onKeyDown={(e) => {
          if (box.current) keepTabInside(e, box.current);
        }}
      >
        <button
          type="button"
          className="settings-dialog__close"
          aria-label="Fermer les paramètres"
          title="Fermer"
          onClick={onClose}
          autoFocus
        >
          <X size={18} aria-hidden="true" />
        </button>
        <div className="settings-dialog__body">
          <SettingsPage />
        </div>
        <div className="settings-dialog__footer">
          <button type="button" className="settings-dialog__logout" onClick={onLogout}>
            <LogOut size={16} aria-hidden="true" /> Déconnexion
          </button>
        </div>
      </div>
    </div>
  );
}
