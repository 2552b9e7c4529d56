// One block of messages of one author: head, name and time, then one
// paragraph per message with its emoji drawn as pictures. The player's own
// blocks take their colour through the style property only.
import { memo } from 'react';
import { parseEmojis } from '../../lib/chatEmoji.ts';
import { avatarUrl } from '../../lib/studioApi.ts';
import { formatChatTime, type MessageBlock as Block } from './messageRules.ts';

/**
 * The memo compares the text alone. When a block gains a message, the paragraphs already there
 * keep their text and are not parsed again. Index keys are enough because the parts depend on
 * nothing but that text.
 */
const Body = memo(function Body({ text }: { text: string }) {
  return (
    <p className="messenger__text">
      {parseEmojis(text).map((part, i) =>
        'emoji' in part ? (
          <img
            key={i}
            className="messenger__emoji"
            src={part.emoji.url}
            alt={part.emoji.label}
            title={part.emoji.label}
            width={17}
            height={17}
          />
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </p>
  );
});

/**
 * The memo compares props by identity, so a block that gains a message must arrive as a new
 * object; a change made in place would not be drawn.
 */
export const MessageBlock = memo(function MessageBlock({
  block,
  barColor,
}: {
  block: Block;
  barColor: string | null;
}) {
  // Other authors' blocks ignore barColor. With no colour, both style props are left out and the
  // stylesheet decides. React sets each style entry as the value of one property, so a text such
  // as "red; top: 0" cannot add a second declaration.
  const colour = block.mine ? (barColor ?? undefined) : undefined;
  return (
    <div
      className={`messenger__block${block.mine ? ' messenger__block--mine' : ''}`}
      style={colour ? { borderRightColor: colour } : undefined}
    >
      <img className="messenger__avatar" src={avatarUrl(block.uuid, 64)} alt="" width={30} height={30} />
      <div className="messenger__block-body">
        <div className="messenger__block-head">
          <span className="messenger__author" style={colour ? { color: colour } : undefined}>
            {block.username}
          </span>
          <span className="messenger__time">{formatChatTime(block.at)}</span>
        </div>
        {block.items.map((message) => (
          <Body key={String(message.id)} text={message.body} />
        ))}
      </div>
    </div>
  );
});
