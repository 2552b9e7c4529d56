// The top buttons of the home screen: the player's head, the news, the
// friends with the unread badge and the players on the left, the settings at
// the right edge. Each opens its panel, or closes it when it is the one open.
import type { ReactNode } from 'react';
import { MessageCircle, Newspaper, Settings, Users } from 'lucide-react';
import type { PageUser } from '../../lib/user.ts';
import { badgeText, PANEL_LABELS, panelButtonName, type HomePanel } from './homeRules.ts';
import { PlayerHead } from './slots.tsx';
import './TopButtons.css';

interface TopButtonsProps {
  user: PageUser;
  /** The panel open now. */
  open: HomePanel | null;
  unread: number;
  onToggle(panel: HomePanel): void;
}

export function TopButtons({ user, open, unread, onToggle }: TopButtonsProps) {
  const badge = badgeText(unread);
  const button = (panel: HomePanel, children: ReactNode, avatar = false) => (
    <PanelButton
      panel={panel}
      name={panelButtonName(panel, panel === 'friends' ? badge : null)}
      open={open}
      onToggle={onToggle}
      avatar={avatar}
    >
      {children}
    </PanelButton>
  );
  return (
    <nav className="home__top" aria-label="Menu">
      <div className="home__top-left">
        {button('profile', <PlayerHead uuid={user.uuid} size={46} />, true)}
        {button('news', <Newspaper size={20} aria-hidden="true" />)}
        {button(
          'friends',
          <>
            <MessageCircle size={20} aria-hidden="true" />
            {badge && <span className="home__badge">{badge}</span>}
          </>,
        )}
        {button('players', <Users size={20} aria-hidden="true" />)}
      </div>
      <div className="home__top-right">{button('settings', <Settings size={20} aria-hidden="true" />)}</div>
    </nav>
  );
}

interface PanelButtonProps {
  panel: HomePanel;
  /** Its accessible name. */
  name: string;
  open: HomePanel | null;
  onToggle(panel: HomePanel): void;
  /** The player's head instead of an icon. */
  avatar: boolean;
  children: ReactNode;
}

function PanelButton({ panel, name, open, onToggle, avatar, children }: PanelButtonProps) {
  return (
    <button
      type="button"
      className={`home__button${avatar ? ' home__avatar' : ''}${panel === open ? ' home__button--on' : ''}`}
      title={PANEL_LABELS[panel].button}
      aria-label={name}
      data-panel={panel}
      aria-pressed={panel === open}
      onClick={() => onToggle(panel)}
    >
      {children}
    </button>
  );
}
