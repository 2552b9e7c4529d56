// The sheet of the open panel: it slides up over the photos, below the top
// buttons and the play area, with its title line and a scrolling body that
// ends above the play area; while it slides out it takes no clicks. Its body
// takes the focus when it opens, so that the arrows scroll it and Tab goes on
// inside it. An open article
// puts its back button on the title line, where it never scrolls away.
import { useEffect, useRef } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { NewsItem } from '../../../lib/studioApi.ts';
import type { PageUser } from '../../../lib/user.ts';
import type { HomeState } from '../homeFlow.ts';
import { PANEL_LABELS, type SheetPanel } from '../homeRules.ts';
import { FriendsPanel } from '../slots.tsx';
import { NewsSheet } from './NewsSheet.tsx';
import { PlayersSheet } from './PlayersSheet.tsx';
import { ProfileSheet } from './ProfileSheet.tsx';
import './HomeSheet.css';

interface HomeSheetProps {
  sheet: SheetPanel;
  closing: boolean;
  user: PageUser;
  state: Pick<HomeState, 'selectedNews' | 'news' | 'stats' | 'status' | 'statusUnknown'>;
  onSelectNews(item: NewsItem | null): void;
  onUnread(count: number): void;
}

export function HomeSheet({ sheet, closing, user, state, onSelectNews, onUnread }: HomeSheetProps) {
  const article = sheet === 'news' ? state.selectedNews : null;
  const title = article ? article.title : PANEL_LABELS[sheet].title;
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    body.current?.focus({ preventScroll: true });
  }, [sheet]);
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (article) back.current?.focus({ preventScroll: true });
  }, [article]);
  return (
    <section className={`home__sheet${closing ? ' home__sheet--closing' : ''}`} aria-label={title}>
      <div className="home__sheet-head">
        {article ? (
          <button ref={back} type="button" className="home__sheet-back" onClick={() => onSelectNews(null)}>
            <ArrowLeft size={16} aria-hidden="true" /> Retour
          </button>
        ) : null}
        <h2 className="home__sheet-title">{title}</h2>
      </div>
      {/* A stop of its own: the keyboard scrolls it, whatever it holds. */}
      <div ref={body} className="home__sheet-body" tabIndex={0}>
        {sheet === 'profile' && <ProfileSheet user={user} stats={state.stats} />}
        {sheet === 'news' && (
          <NewsSheet news={state.news} selected={state.selectedNews} onSelect={onSelectNews} />
        )}
        {sheet === 'friends' && <FriendsPanel user={user} onUnread={onUnread} />}
        {sheet === 'players' && <PlayersSheet status={state.status} unknown={state.statusUnknown} />}
      </div>
    </section>
  );
}
