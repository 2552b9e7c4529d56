// The messages panel's round buttons that show only their icon.
import type { ReactNode } from 'react';

interface IconButtonProps {
  /** Its name to assistive technology, and its tooltip. */
  label: string;
  /** Given: a toggle, lit while pressed. */
  pressed?: boolean;
  /** The colour of an answer to a request. */
  tone?: 'yes' | 'no';
  onClick(): void;
  children: ReactNode;
}

/** A round button of the panel that shows only its icon. */
export function IconButton({ label, pressed, tone, onClick, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`messenger__icon${pressed ? ' messenger__icon--on' : ''}${tone ? ` messenger__icon--${tone}` : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
