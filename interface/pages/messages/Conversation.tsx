// The open conversation of the messages panel: its messages in blocks, the
// colour of the player's own, the studio's emoji and the message field.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Palette, SendHorizontal, Smile } from 'lucide-react';
import { CHAT_EMOJIS } from '../../lib/chatEmoji.ts';
import { IconButton } from './IconButton.tsx';
import { MessageBlock } from './MessageBlock.tsx';
import { PlayerHead } from './PlayerHead.tsx';
import { groupMessages } from './messageRules.ts';
import type { Messenger as Flow } from './messengerFlow.ts';
import { useFlow } from './useFlow.ts';

/**
 * Draws the conversation held in the shared flow and sends every action back to it: typing, emoji,
 * colour and sending are calls on flow, whose new state then redraws this component through
 * useFlow. Nothing is kept locally except references to the scrolling area and the text field. Two
 * effects follow the drawing, one moving to the newest message and one giving the field the focus.
 * ownUuid serves to tell the player's own messages from the others when they are grouped.
 */
export function Conversation({ flow, ownUuid }: { flow: Flow; ownUuid: string }) {
  const state = useFlow(flow);
  // The assertion is a precondition: this component may be mounted only while the flow has an open
  // conversation, since the header and the focus effect read open directly.
  const open = state.open!;
  // Typing changes the state at each key, but the blocks are grouped again only when the messages
  // array or the player's id changes. The flow must therefore supply a new array when the messages
  // change; one altered in place would leave the old blocks on screen.
  const blocks = useMemo(() => groupMessages(state.messages, ownUuid), [state.messages, ownUuid]);
  const scroller = useRef<HTMLDivElement>(null);
  // The end of the messages in view each time they change.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new messages do not first appear at
    // the old scroll position. The browser limits scrollTop to its largest valid value, so
    // scrollHeight simply means the end.
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [state.messages]);
  // The field takes the focus when a conversation opens: what the player types next goes to it.
  const field = useRef<HTMLInputElement>(null);
  // Depending on the id rather than on the open object keeps a redraw of the same conversation
  // from taking the focus back from another control.
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, [open.id]);
  // A field of spaces counts as blank. The disabled submit button also stops Enter in the field
  // from submitting the form.
  const blank = state.input.trim() === '';
  return (
    <div className="messenger__chat">
      <header className="messenger__chat-head">
        <PlayerHead uuid={open.uuid} online={open.online} />
        <span className="messenger__chat-name">{open.name}</span>
        <IconButton
          label="Couleur de mes messages"
          pressed={state.palette}
          onClick={() => flow.togglePalette()}
        >
          <Palette size={16} aria-hidden="true" />
        </IconButton>
        {state.palette && (
          <div className="messenger__palette">
            {state.colors.map((colour) => (
              <button
                type="button"
                key={colour}
                className={`messenger__swatch${colour === state.ownColor ? ' messenger__swatch--on' : ''}`}
                title={colour}
                aria-label={colour}
                aria-pressed={colour === state.ownColor}
                style={{ backgroundColor: colour }}
                onClick={() => void flow.chooseColor(colour)}
              />
            ))}
          </div>
        )}
      </header>
      <div className="messenger__messages" ref={scroller}>
        {blocks.length === 0 ? (
          <p className="messenger__nothing">Rien encore. Écrivez le premier message.</p>
        ) : (
          blocks.map((block) => <MessageBlock key={block.key} block={block} barColor={state.ownColor} />)
        )}
      </div>
      {state.chatError && (
        <p className="messenger__chat-error" role="alert">
          {state.chatError}
        </p>
      )}
      {state.picker && (
        <div className="messenger__picker">
          {CHAT_EMOJIS.map((emoji) => (
            <button
              type="button"
              key={emoji.code}
              className="messenger__pick"
              title={emoji.label}
              onClick={() => flow.insert(emoji)}
            >
              <img src={emoji.url} alt={emoji.label} width={24} height={24} />
            </button>
          ))}
        </div>
      )}
      <form
        className="messenger__input"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page in place of the
          // panel.
          e.preventDefault();
          void flow.send();
        }}
      >
        <IconButton label="Émojis d'Taldora" pressed={state.picker} onClick={() => flow.togglePicker()}>
          <Smile size={17} aria-hidden="true" />
        </IconButton>
        <input
          ref={field}
          type="text"
          className="messenger__field"
          placeholder="Écrire un message…"
          aria-label="Écrire un message"
          value={state.input}
          onChange={(e) => flow.setInput(e.currentTarget.value)}
        />
        <button
          type="submit"
          className="messenger__send"
          title="Envoyer"
          aria-label="Envoyer"
          disabled={blank}
        >
          <SendHorizontal size={17} aria-hidden="true" />
        </button>
      </form>
    </div>
  );
}
