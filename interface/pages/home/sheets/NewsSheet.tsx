// The news sheet: one card per article, or the article chosen (its title and
// back button stand on the sheet's title line) with its body cleaned of
// everything that could run; its links open in the player's browser. Back on
// the list, the focus returns to the card of the article that was open.
import { useEffect, useMemo, useRef } from 'react';
import { Calendar, Megaphone } from 'lucide-react';
import { focusLostOrIn } from '../../../lib/focus.ts';
import { apiBase, type NewsItem } from '../../../lib/studioApi.ts';
import { formatNewsDate, newsExcerpt } from '../homeRules.ts';
import { cleanNewsHtml, openNewsLink } from '../newsHtml.ts';
import { NewsIcon } from '../NewsIcon.tsx';
import './NewsSheet.css';

/**
 * One element serves every card and the article; React elements are immutable, so sharing it is
 * fine.
 */
const megaphone = <Megaphone size={20} strokeWidth={2.2} aria-hidden="true" />;

function DateLine({ date }: { date: string }) {
  return (
    <span className="news-sheet__date">
      <Calendar size={13} aria-hidden="true" /> {formatNewsDate(date)}
    </span>
  );
}

function Article({ item }: { item: NewsItem }) {
  // A missing body becomes an empty string before cleaning. The memo is keyed on the body alone,
  // so a re-render with the same text skips the cleaning. Relative addresses resolve beside the
  // last segment of the base: "a.png" replaces "news" rather than going under it.
  const html = useMemo(() => cleanNewsHtml(String(item.body ?? ''), `${apiBase()}/news`), [item.body]);
  return (
    <article className="news-sheet__article" aria-label={item.title}>
      <div className="news-sheet__meta">
        <span className="news-sheet__icon">
          <NewsIcon icon={item.icon} size={20} fallback={megaphone} />
        </span>
        {item.tag ? <span className="news-sheet__tag">{item.tag}</span> : null}
        <DateLine date={item.created_at} />
      </div>
      <div
        className="news-sheet__body"
        onClick={openNewsLink}
        onAuxClick={openNewsLink}
        dangerouslySetInnerHTML={{ __html: html }}
      />
    </article>
  );
}

export function NewsSheet({
  news,
  selected,
  onSelect,
}: {
  news: NewsItem[];
  selected: NewsItem | null;
  onSelect: (item: NewsItem | null) => void;
}) {
  // Card buttons by their index in `news`, so an article's position there finds its button.
  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  // The article last shown, kept because `selected` is already null when the list returns.
  const opened = useRef<NewsItem | null>(null);
  // Runs after React has attached the refs, so the list's buttons exist again by the time one is
  // looked up.
  useEffect(() => {
    if (selected) {
      opened.current = selected;
      return;
    }
    // The lookup is by object identity: if `news` was replaced by new objects meanwhile, `indexOf`
    // gives -1, the slot is undefined and no focus moves.
    const card = opened.current ? cards.current[news.indexOf(opened.current)] : null;
    // Cleared so that a later change of `news` alone doesn't move the focus again.
    opened.current = null;
    if (card && focusLostOrIn(null)) card.focus();
  }, [selected, news]);

  // The early returns stay below the hooks, whose order must not vary between renders.
  if (selected) return <Article item={selected} />;
  if (news.length === 0) return <p className="news-sheet__empty">Aucune actualité pour le moment.</p>;
  return (
    <ul className="news-sheet__cards">
      {news.map((item, i) => (
        <li key={`${String(item.id)}-${i}`}>
          <button
            ref={(el) => {
              // React passes null on unmount, so the slots are empty while an article is open.
              cards.current[i] = el;
            }}
            type="button"
            className="news-sheet__card"
            onClick={() => onSelect(item)}
          >
            <span className="news-sheet__card-head">
              <span className="news-sheet__icon">
                <NewsIcon icon={item.icon} size={20} fallback={megaphone} />
              </span>
              {item.tag ? <span className="news-sheet__tag">{item.tag}</span> : null}
            </span>
            <span className="news-sheet__card-title">{item.title}</span>
            <span className="news-sheet__excerpt">{newsExcerpt(item.body)}</span>
            <DateLine date={item.created_at} />
          </button>
        </li>
      ))}
    </ul>
  );
}
