/*
 * Draws one message and turns pointer gestures on it into calls on the actions object it is given.
 * A press starts a timer and a gesture record; movement either cancels the timer or becomes a
 * horizontal swipe, and the release decides between reply, opening the actions and nothing. The
 * record lives in a ref shared by the pointer and context menu handlers, while only the visible
 * offset and the settling flag are React state. Pictures take their bytes, address and size from
 * an image cache kept by the session services, so the bubbles share the downloads.
 */
import { memo, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import {
  GEOMANCY_IMAGE_LABEL,
  isStaff,
  replySummary,
  type ServerMessage,
} from '../../domain/chat-records';
import { Icon } from '../../ui/icons';
import { LanguageFlag } from '../../ui/language-flag';
import { useSessionServices, type SessionServices } from '../../ui/session-services';
import { ChatImageCache, type ImageSize } from './chat-image-cache';
import { AuthorAvatar } from './chat-pieces';
import { messageText, timeLabel } from './conversation-model';
import { VoiceMessageBody } from './salon-media-views';
import { SWIPE_SETTLE_MS, SwipeTracker } from './swipe-to-reply';

// One message of the conversation: swipe to reply, long press (or a tap on one's own) for the
// actions, author line, reply quote, text with mentions and search hits, photo, meta line and
// reaction chips.

const LONG_PRESS_MS = 450;
/** A bubble's picture is drawn this wide; the style sheet bounds its height and its placeholder's. */
const IMAGE_WIDTH = 230;

/** The session's message images, downloaded once however many bubbles show them. */
const chatImagesOf = (services: SessionServices) =>
  services.cache(
    'chat-images',
    (session) => new ChatImageCache((id) => session.api.getChatImage(id), session.objectUrls),
  );

/**
 * What a bubble asks of its owner. The bubble is memoized, so this object should keep its identity
 * between renders; a fresh one each time would redraw every bubble.
 */
export interface BubbleActions {
  /**
   * The rect is measured at the moment of opening, in viewport coordinates, so it goes stale once
   * the list scrolls.
   */
  openActions(message: ServerMessage, rect: DOMRect): void;
  react(message: ServerMessage, emoji: string): void;
  reply(message: ServerMessage): void;
  openImage(message: ServerMessage, bytes: Uint8Array): void;
  /**
   * Called during a swipe when the tracker's move returns true, before any reply is sent.
   */
  tick(): void;
}

function StyledText({
  message,
  displayName,
  searchText,
}: {
  message: ServerMessage;
  displayName: string;
  searchText: string;
}) {
  // The index is enough as a key, since the pieces are recomputed from the message and hold no
  // state of their own.
  return (
    <>
      {messageText(message, displayName, searchText).map((piece, i) =>
        piece.kind === 'plain' ? (
          <span key={i}>{piece.text}</span>
        ) : piece.kind === 'hit' ? (
          <mark key={i} className="search-hit">
            {piece.text}
          </mark>
        ) : (
          <span key={i} className={piece.me ? 'mention me' : 'mention'}>
            {piece.text}
          </span>
        ),
      )}
    </>
  );
}

/** The height of a picture of this size drawn at the bubble's width. */
const heightAtWidth = (size: ImageSize) => Math.round((IMAGE_WIDTH * size.height) / size.width);

/**
 * Shows a placeholder until the bytes arrive, the picture afterwards, or a short notice if the
 * download fails. The bytes are kept in state as well as in the cache, so opening the picture
 * still works once the cache has dropped it.
 */
function ProtectedImage({
  message,
  onOpen,
}: {
  message: ServerMessage;
  onOpen: (bytes: Uint8Array) => void;
}) {
  const chatImages = chatImagesOf(useSessionServices());
  // Bytes already in the cache are used on the first render, so a bubble that comes back into view
  // does not flash its spinner.
  const [bytes, setBytes] = useState<Uint8Array | null>(() => chatImages.known(message.id));
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup when the bubble unmounts or the message id changes, so a late answer
    // cannot set the state for a picture no longer asked for.
    let alive = true;
    chatImages.get(message.id).then(
      (b) => alive && setBytes(b),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [chatImages, message.id]);
  // Kept for the bubble's life: the cache may let the image go (and release its address) while
  // the bubble still shows it, which leaves the decoded picture on screen.
  const url = useMemo(
    () => (bytes ? chatImages.url(message.id) : null),
    [chatImages, bytes, message.id],
  );
  const caption = message.content || GEOMANCY_IMAGE_LABEL;
  // A remembered size gives the placeholder and the picture the same height, so the rows below do
  // not jump. For a 460 × 920 picture that is 230 × 920 / 460 = 460 px.
  const size = chatImages.size(message.id);
  // An address is only asked for once there are bytes, so past this test bytes is not null, which
  // the bytes! assertions below rely on.
  if (url === null) {
    return failed ? (
      <p className="muted" style={{ margin: '4px 0' }}>
        Image du tracé indisponible.
      </p>
    ) : (
      <div className="image-placeholder" style={size ? { height: heightAtWidth(size) } : undefined}>
        <div className="spinner" role="progressbar" aria-label="Chargement de l’image" />
      </div>
    );
  }
  return (
    <>
      <button type="button" className="chat-image" onClick={() => onOpen(bytes!)}>
        <img
          src={url}
          alt={caption}
          // With the proportions known, the page keeps the image's place before it is decoded.
          width={IMAGE_WIDTH}
          height={size ? heightAtWidth(size) : undefined}
          decoding="async"
          onLoad={(event) =>
            chatImages.rememberSize(
              message.id,
              event.currentTarget.naturalWidth,
              event.currentTarget.naturalHeight,
            )
          }
        />
      </button>
      <div className="image-caption">
        <Icon name="grid_on" size={16} />
        <span className="text">{caption}</span>
        <button
          type="button"
          aria-label="Agrandir le tracé"
          title="Agrandir le tracé"
          onClick={() => onOpen(bytes!)}
        >
          <Icon name="open_in_full" size={18} />
        </button>
      </div>
    </>
  );
}

/**
 * The order of the tests matters: an announcement is labelled as such even when its author is
 * staff, and neither of those two forms shows the author's name, flag or level.
 */
function AuthorLine({ message, color }: { message: ServerMessage; color: string }) {
  if (message.announcement)
    return (
      <div className="author-line author-staff">
        <Icon name="campaign" size={16} /> Annonce
      </div>
    );
  if (isStaff(message))
    return (
      <div className="author-line author-staff">
        Administration <Icon name="verified" size={15} />
      </div>
    );
  return (
    <div className="author-line">
      <span className="author-name" style={{ color }}>
        {message.authorName}
      </span>
      {message.authorLanguage && (
        <LanguageFlag language={message.authorLanguage} width={18} height={12} />
      )}
      {message.authorLevel && <span className="author-level">{message.authorLevel}</span>}
    </div>
  );
}

/**
 * Text messages take the inline form, which follows the last words; other kinds take the block
 * form under their content. The sent and read marks appear only on one's own messages.
 */
function MetaLine({ message, block }: { message: ServerMessage; block: boolean }) {
  return (
    <span className={block ? 'meta-line block' : 'meta-line'}>
      {message.edited && <i>modifié</i>}
      <span>{timeLabel(message.sentAt)}</span>
      {message.mine &&
        (message.read ? (
          <span className="read" role="img" aria-label="Lu">
            <Icon name="done_all" size={15} />
          </span>
        ) : (
          <span role="img" aria-label="Envoyé">
            <Icon name="check" size={15} />
          </span>
        ))}
    </span>
  );
}

/**
 * Memoized on a shallow comparison of the props: a changed message must arrive as a new object,
 * because one mutated in place would not be redrawn.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  firstInGroup,
  color,
  displayName,
  searchText,
  actions,
}: {
  message: ServerMessage;
  /**
   * Brings the author line and the avatar on others' messages. The avatar's column is rendered
   * even without it, so the bubbles of a group can stay aligned.
   */
  firstInGroup: boolean;
  color: string;
  displayName: string;
  searchText: string;
  actions: BubbleActions;
}) {
  const bubble = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // True from the end of a gesture until the next press; it adds the transition that slides the
  // bubble back.
  const [settling, setSettling] = useState(false);
  // One tracker for the bubble's life, created lazily. React does not see its changes, so its
  // offset is copied into state to trigger a redraw, and the hint's opacity is read during that
  // redraw.
  const [swipe] = useState(() => new SwipeTracker());
  // The press in progress, or null. A ref rather than state, so handlers and timer see changes at
  // once and small moves cost no render. The field horizontal stays null until the direction is
  // decided; opened records that this press has already shown the actions.
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    horizontal: boolean | null;
    moved: boolean;
    longPress: ReturnType<typeof setTimeout> | null;
    opened: boolean;
  } | null>(null);

  const open = () => {
    const element = bubble.current;
    if (element) actions.openActions(message, element.getBoundingClientRect());
  };

  const onPointerDown = (event: PointerEvent) => {
    // Only the main button or a touch starts a gesture; a right click goes through the context
    // menu handler instead.
    if (event.button !== 0) return;
    const state = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      horizontal: null as boolean | null,
      moved: false,
      longPress: null as ReturnType<typeof setTimeout> | null,
      opened: false,
    };
    // Works on the state object of its own press, not on drag.current. Setting opened before
    // calling open is what keeps the release from opening the actions a second time.
    state.longPress = setTimeout(() => {
      state.longPress = null;
      if (!state.moved) {
        state.opened = true;
        open();
      }
    }, LONG_PRESS_MS);
    drag.current = state;
    // Removes the transition, so the bubble follows the finger directly instead of easing behind
    // it.
    setSettling(false);
  };

  const onPointerMove = (event: PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    // Up to 8 px on both axes counts as a still finger. Once passed, moved stays true even if the
    // finger comes back, so the press can no longer end as a tap or a long press.
    if (Math.abs(dx) > 8 || Math.abs(dy) > 8) {
      state.moved = true;
      if (state.longPress) clearTimeout(state.longPress);
      state.longPress = null;
    }
    // Decided once per gesture: 9 across and 3 down is a swipe, 5 across and 12 down is not, and a
    // tie counts as vertical. A vertical gesture never moves the bubble afterwards, even if it
    // turns sideways.
    if (state.horizontal === null && state.moved) {
      state.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the moves and the release coming when the finger leaves the bubble. The
      // optional call tolerates environments whose elements lack the method.
      if (state.horizontal) (event.target as Element).setPointerCapture?.(event.pointerId);
    }
    if (!state.horizontal) return;
    // The tracker receives the total distance from the start of the press, not the step since the
    // last move, and the bubble is drawn at the tracker's offset rather than at dx.
    if (swipe.move(dx)) actions.tick();
    setOffset(swipe.offset);
  };

  // Ends the gesture on release or cancellation. The record is taken out of the ref first, so a
  // second ending event finds null and does nothing.
  const finish = (cancelled: boolean) => {
    const state = drag.current;
    drag.current = null;
    if (!state) return;
    // Without this, a short tap would still open the actions when the 450 ms ran out.
    if (state.longPress) clearTimeout(state.longPress);
    if (swipe.release()) actions.reply(message);
    // A still, short press opens the actions on one's own message only. Released at 200 ms it
    // opens here; held for 500 ms, the timer has opened them already and the release adds nothing.
    // On someone else's message a short tap does nothing.
    if (!cancelled && !state.moved && !state.opened && message.mine) open();
    // Set together with the zero offset, so a single render turns the transition on and removes
    // the shift, and the bubble glides back instead of jumping.
    setSettling(true);
    setOffset(0);
  };

  const mineClass = message.mine ? 'mine' : 'other';
  // Staff styling is for messages received from staff; one's own keep the usual look. The leading
  // space is needed because the class names are joined without a separator.
  const kindClass = isStaff(message) && !message.mine ? ' staff' : '';
  // The text kind carries its meta line inside the text block. Any kind other than text, image or
  // voice falls through to a notice, so an unknown one still shows its time and reactions.
  const body =
    message.kind === 'texte' ? (
      <div className="message-text">
        <StyledText message={message} displayName={displayName} searchText={searchText} />
        <MetaLine message={message} block={false} />
      </div>
    ) : (
      <>
        {message.kind === 'image' ? (
          <ProtectedImage message={message} onOpen={(bytes) => actions.openImage(message, bytes)} />
        ) : message.kind === 'vocal' ? (
          <VoiceMessageBody message={message} />
        ) : (
          <p className="unsupported">Type de message non pris en charge</p>
        )}
        <MetaLine message={message} block />
      </>
    );

  return (
    <div
      className={`message-row ${mineClass}${firstInGroup ? ' first' : ''}`}
      data-testid={`chat-message-${message.id}`}
    >
      {offset > 0 && (
        <span className="swipe-hint" style={{ opacity: swipe.hintOpacity }}>
          <Icon name="reply" size={18} />
        </span>
      )}
      <div
        className="message-swipe"
        // Only a bubble being swiped carries a style: setting styles on every new row costs.
        style={
          offset || settling
            ? {
                transform: offset ? `translateX(${offset}px)` : undefined,
                transition: settling ? `transform ${SWIPE_SETTLE_MS}ms ease-out` : undefined,
              }
            : undefined
        }
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => finish(false)}
        onPointerCancel={() => finish(true)}
        onContextMenu={(event) => {
          event.preventDefault();
          // After a right click there is no gesture record, so this opens the actions. On a touch
          // screen the browser may send this event around the long press; if the timer has already
          // opened them, nothing more happens.
          if (!drag.current?.opened) open();
          // When the event comes before the 450 ms, the timer is stopped and the press marked as
          // opened, so neither the timer nor the release opens the actions again.
          if (drag.current?.longPress) clearTimeout(drag.current.longPress);
          if (drag.current) drag.current.opened = true;
        }}
      >
        {!message.mine && (
          <div className="avatar-column">
            {firstInGroup && <AuthorAvatar message={message} color={color} />}
          </div>
        )}
        <div className="bubble-column">
          <div
            ref={bubble}
            className={`chat-bubble ${mineClass}${kindClass}${firstInGroup ? ' first' : ''}`}
            tabIndex={0}
            aria-haspopup="menu"
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === 'ContextMenu') {
                event.preventDefault();
                open();
              }
            }}
          >
            {message.pinned && (
              <div className="pinned-mark">
                <Icon name="keep" size={14} /> Épinglé
              </div>
            )}
            {firstInGroup && !message.mine && <AuthorLine message={message} color={color} />}
            {message.replyTo && (
              <div className="reply-preview">
                <span className="bar" />
                <div className="quote">
                  <div className="who">
                    <span className="name">{message.replyTo.authorName}</span>
                    {message.replyTo.authorLanguage && (
                      <LanguageFlag
                        language={message.replyTo.authorLanguage}
                        width={18}
                        height={12}
                      />
                    )}
                  </div>
                  <div className="what">{replySummary(message.replyTo)}</div>
                </div>
              </div>
            )}
            {body}
          </div>
          {message.reactions.length > 0 && (
            <div className="reactions">
              {message.reactions.map((reaction) => (
                <button
                  key={reaction.emoji}
                  type="button"
                  className={reaction.reactedByMe ? 'chip mine' : 'chip'}
                  aria-pressed={reaction.reactedByMe}
                  aria-label={`Réaction ${reaction.emoji}, ${reaction.count}`}
                  onClick={() => actions.react(message, reaction.emoji)}
                >
                  {reaction.count < 2 ? reaction.emoji : `${reaction.emoji} ${reaction.count}`}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
});
