// The sheet of the open panel: it slides up over the photos, below the top
// buttons and the play area, with its title and a scrolling body; while it
// slides out it takes no clicks.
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
  const title = sheet === 'news' && state.selectedNews ? state.selectedNews.title : PANEL_LABELS[sheet].title;
  return (
    <section className={`home__sheet${closing ? ' home__sheet--closing' : ''}`} aria-label={title}>
      <h2 className="home__sheet-title">{title}</h2>
      <div className="home__sheet-body">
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
