// The news sheet: one card per article, or the article chosen with its body
// cleaned of everything that could run; its links open in the player's browser.
import { useMemo } from 'react';
import { ArrowLeft, Calendar, Megaphone } from 'lucide-react';
import { apiBase, type NewsItem } from '../../../lib/studioApi.ts';
import { formatNewsDate, newsExcerpt } from '../homeRules.ts';
import { cleanNewsHtml, openNewsLink } from '../newsHtml.ts';
import { NewsIcon } from '../NewsIcon.tsx';
import './NewsSheet.css';

const megaphone = <Megaphone size={20} strokeWidth={2.2} aria-hidden="true" />;

function DateLine({ date }: { date: string }) {
  return (
    <span className="news-sheet__date">
      <Calendar size={13} aria-hidden="true" /> {formatNewsDate(date)}
    </span>
  );
}

function Article({ item, onBack }: { item: NewsItem; onBack: () => void }) {
  const html = useMemo(() => cleanNewsHtml(String(item.body ?? ''), `${apiBase()}/news`), [item.body]);
  return (
    <article className="news-sheet__article">
      <button type="button" className="news-sheet__back" onClick={onBack}>
        <ArrowLeft size={16} aria-hidden="true" /> Retour
      </button>
      <div className="news-sheet__meta">
        <span className="news-sheet__icon">
          <NewsIcon icon={item.icon} size={20} fallback={megaphone} />
        </span>
        {item.tag ? <span className="news-sheet__tag">{item.tag}</span> : null}
        <DateLine date={item.created_at} />
      </div>
      <h3 className="news-sheet__title">{item.title}</h3>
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
  if (selected) return <Article item={selected} onBack={() => onSelect(null)} />;
  if (news.length === 0) return <p className="news-sheet__empty">Aucune actualité pour le moment.</p>;
  return (
    <ul className="news-sheet__cards">
      {news.map((item, i) => (
        <li key={`${String(item.id)}-${i}`}>
          <button type="button" className="news-sheet__card" onClick={() => onSelect(item)}>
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
