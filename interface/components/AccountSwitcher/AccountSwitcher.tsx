// The home screen's menu of linked Microsoft accounts: the account shown, a
// row per linked account (switch on click, unlink with the row's button),
// and a button that links one more. The accounts live in the main process;
// the menu asks for operations and hands each resulting account to App.
//
// An empty reply of `logout(uuid)` never leads to a second `logout`: the
// list is asked again, and only an empty list hands over to the sign-out
// routine (which then finds no account); otherwise the shown account stays
// and the error line says what happened.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronDown, LogOut, Plus } from 'lucide-react';
import { isCancelled, messageOf } from '../../../contract/errors.ts';
import type { AccountSummary, SessionInfo } from '../../../contract/records.ts';
import { bridgeMethod } from '../../lib/bridge.ts';
import { focusLostOrIn } from '../../lib/focus.ts';
import type { PageUser } from '../../lib/user.ts';
import { SkinHead3D } from '../SkinHead3D/SkinHead3D.tsx';
import './AccountSwitcher.css';

export interface AccountSwitcherProps {
  user: PageUser;
  onAccount: (user: PageUser) => void;
  onSignedOut: () => void;
}

export function AccountSwitcher({ user, onAccount, onSignedOut }: AccountSwitcherProps) {
  const [open, setOpen] = useState(false);
  const [accounts, setAccounts] = useState<AccountSummary[]>([]);
  const [adding, setAdding] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLButtonElement>(null);
  const live = useRef(true);
  // Set at once, so that a second click before the next render sends nothing.
  const addPending = useRef(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** Asks the list again; its reply replaces the rows. Null when it failed. */
  const refresh = useCallback(async (): Promise<AccountSummary[] | null> => {
    const listAccounts = bridgeMethod('listAccounts');
    if (!listAccounts) return null;
    try {
      const list = await listAccounts();
      const rows = Array.isArray(list) ? list : [];
      if (live.current) setAccounts(rows);
      return rows;
    } catch (err) {
      if (live.current) setError(messageOf(err));
      return null;
    }
  }, []);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    setError(null);
    if (!adding) setNote(null);
    void refresh();
  };

  // A click outside the switcher, or Escape (taken here, so that no sheet behind closes with it), closes the menu.
  useEffect(() => {
    if (!open) return;
    const onPointer = (e: PointerEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // A menu that closes with the focus inside it (or with its row gone) gives it back to its button.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !open && focusLostOrIn(root.current)) opener.current?.focus();
    wasOpen.current = open;
  }, [open]);

  /**
   * Takes the account that the main process answers active after `ask`. When
   * none comes back, only the list tells whether any is left: none, the player
   * is signed out; some, `lost` says what happened (never a second request).
   */
  const takeActive = async (ask: () => Promise<SessionInfo | null>, lost: string, taken?: () => void) => {
    setError(null);
    let session: SessionInfo | null;
    try {
      session = await ask();
    } catch (err) {
      setError(messageOf(err));
      return;
    }
    if (session) {
      onAccount(session);
      taken?.();
      void refresh();
      return;
    }
    const rows = await refresh();
    if (rows && rows.length === 0) {
      onSignedOut();
      return;
    }
    setError(lost);
  };

  const switchTo = async (account: AccountSummary) => {
    if (account.uuid === user.uuid) {
      setOpen(false);
      return;
    }
    const switchAccount = bridgeMethod('switchAccount');
    if (!switchAccount) return;
    // No account back: the main process unlinked the account whose renewal failed.
    await takeActive(
      () => switchAccount(account.uuid),
      `La session de ${account.username} a expiré : le compte a été délié. Ajoutez-le de nouveau.`,
      () => setOpen(false),
    );
  };

  const unlink = async (account: AccountSummary) => {
    const logout = bridgeMethod('logout');
    if (!logout) return;
    // No account back: either none is left, or the next one could not be renewed and was unlinked too.
    await takeActive(
      () => logout(account.uuid),
      "Le compte suivant n'a pas pu être reconnecté et a été délié. Choisissez un autre compte.",
    );
  };

  const add = async () => {
    const addAccount = bridgeMethod('addAccount');
    if (!addAccount || addPending.current) return;
    addPending.current = true;
    setAdding(true);
    setError(null);
    setNote('Connectez-vous dans la fenêtre Microsoft qui vient de s’ouvrir.');
    try {
      const session = await addAccount();
      if (!live.current) return;
      setNote(null);
      onAccount(session);
      setOpen(false);
      void refresh();
    } catch (err) {
      if (!live.current) return;
      if (isCancelled(err)) {
        setNote('Ajout annulé : la fenêtre de connexion a été fermée.');
      } else {
        setNote(null);
        setError(messageOf(err));
      }
    } finally {
      addPending.current = false;
      if (live.current) setAdding(false);
    }
  };

  return (
    <div className="account-switcher" ref={root}>
      <button
        ref={opener}
        type="button"
        className={`account-switcher__button${open ? ' account-switcher__button--open' : ''}`}
        aria-haspopup="true"
        aria-expanded={open}
        title="Changer de compte"
        onClick={toggle}
      >
        <SkinHead3D uuid={user.uuid} size={26} />
        <span className="account-switcher__name">{user.username}</span>
        <ChevronDown size={16} aria-hidden="true" className="account-switcher__chevron" />
      </button>
      {open && (
        <div className="account-switcher__menu" role="group" aria-label="Comptes Microsoft">
          <div className="account-switcher__title">Comptes Microsoft</div>
          <ul className="account-switcher__list">
            {accounts.map((account) => (
              <li
                key={account.uuid}
                className={`account-switcher__row${account.active ? ' account-switcher__row--active' : ''}`}
              >
                <button
                  type="button"
                  className="account-switcher__pick"
                  aria-current={account.active ? 'true' : undefined}
                  onClick={() => void switchTo(account)}
                >
                  <SkinHead3D uuid={account.uuid} size={22} />
                  <span className="account-switcher__row-name">{account.username}</span>
                  {account.active && <span className="account-switcher__tag">Actif</span>}
                </button>
                <button
                  type="button"
                  className="account-switcher__unlink"
                  title="Délier ce compte"
                  aria-label={`Délier ${account.username}`}
                  onClick={() => void unlink(account)}
                >
                  <LogOut size={14} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
          <button
            type="button"
            className={`account-switcher__add${adding ? ' account-switcher__add--busy' : ''}`}
            disabled={adding}
            onClick={() => void add()}
          >
            <Plus size={15} aria-hidden="true" />
            Ajouter un compte
          </button>
          {note && <p className="account-switcher__note">{note}</p>}
          {error && (
            <p className="account-switcher__error" role="alert">
              {error}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
