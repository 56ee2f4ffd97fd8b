import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import type { ServerMessage } from '../../domain/chat-records';
import {
  buildRows,
  estimatedRowHeight,
  normalizedSearch,
  unreadLabel,
  type ConversationRow,
} from './conversation-model';
import { MessageBubble, type BubbleActions } from './message-bubble';
import { ProgressiveRows, type RowKey } from './progressive-rows';

// The message list, newest at the bottom. The scroller runs in reverse (column-reverse), so its
// offset is 0 at the newest end and rows that older messages add above keep what is on screen
// in place. Only the rows near the viewport are mounted.

export interface ConversationHandle {
  jumpToLatest(): void;
  revealUnread(): void;
  /** Centres the message's row and flashes it; nothing when the list does not show it. */
  revealMessage(id: number): void;
}

const scrollElementOffset = (
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (offset: number, isScrolling: boolean) => void,
) => {
  const element = instance.scrollElement;
  if (!element) return;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const handler = () => {
    cb(Math.max(0, -element.scrollTop), true);
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => cb(Math.max(0, -element.scrollTop), false), 150);
  };
  element.addEventListener('scroll', handler, { passive: true });
  return () => {
    element.removeEventListener('scroll', handler);
    if (idle) clearTimeout(idle);
  };
};

const scrollReversed = (
  offset: number,
  options: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<HTMLDivElement, Element>,
) => {
  instance.scrollElement?.scrollTo({
    top: -(offset + (options.adjustments ?? 0)),
    behavior: options.behavior ?? 'auto',
  });
};

export const JUMP_DURATION_MS = 280;

/**
 * What a building pass may take. Rooms are counted in plain text messages: reactions make a text
 * cost two; a photo, a voice message or a quoted reply costs about what three texts do. Until a
 * pass has been timed, one builds two texts.
 */
const PASS_BUDGET = { ms: 12, firstRoom: 2, maxRoom: 16 } as const;

function buildCost(row: ListRow): number {
  if (row.kind !== 'message') return 0;
  const m = row.message;
  return m.kind !== 'texte' || m.replyTo !== null ? 3 : m.reactions.length > 0 ? 2 : 1;
}

const NO_TRAILING_ROWS: readonly { key: string; node: ReactNode }[] = [];
const NO_ROWS: readonly ConversationRow[] = [];

type ListRow = ConversationRow | { readonly kind: 'extra'; readonly key: string };

/**
 * Glides to the newest end with an ease-out curve. Driven frame by frame rather than by smooth
 * scrolling, which stops at the first adjustment the virtualizer makes for a measured row.
 */
function animateToNewest(element: HTMLElement): void {
  const from = Math.max(0, -element.scrollTop);
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / JUMP_DURATION_MS);
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = -(from * (1 - eased));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const REVEAL_FLASH_CLASS = 'revealed';

/**
 * Centres a row of the reversed list and flashes its message. Rows measured on the way
 * change the positions, so it aims again over a few frames before it flashes.
 */
function revealRow(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  element: HTMLElement,
  index: number,
  messageId: number,
): void {
  const aim = (tries: number) => {
    const item = virtualizer.measurementsCache[index];
    if (!item) return;
    const height = element.clientHeight;
    // A row taller than the screen shows its beginning.
    const offset = item.size > height ? item.end - height : item.start + (item.size - height) / 2;
    element.scrollTo({ top: -Math.max(0, offset) });
    if (tries > 0) {
      requestAnimationFrame(() => aim(tries - 1));
      return;
    }
    // Set on the element itself: the bubble's own rendering never touches this class.
    const row = element.querySelector<HTMLElement>(`[data-testid="chat-message-${messageId}"]`);
    if (!row) return;
    // Revealed again while it still flashes: start the flash over.
    row.classList.remove(REVEAL_FLASH_CLASS);
    void row.offsetWidth;
    const done = (event: Event) => {
      if (event.target !== row) return;
      row.classList.remove(REVEAL_FLASH_CLASS);
      row.removeEventListener('animationend', done);
    };
    row.addEventListener('animationend', done);
    row.classList.add(REVEAL_FLASH_CLASS);
  };
  aim(8);
}

/**
 * One row of the list. Memoised so that a scroll, which moves the window over the rows, renders
 * only the rows that come into view: the others keep their row object and position. Rows stand
 * on the list's bottom edge and are moved up by a transform, which repositions them without a
 * new layout when the rows below them are measured.
 */
const ListRowView = memo(function ListRowView({
  row,
  index,
  start,
  size,
  built,
  measure,
  node,
  displayName,
  search,
  actions,
}: {
  row: ListRow;
  index: number;
  start: number;
  /** Only used by a stand-in, which keeps the place of the row it stands for. */
  size: number;
  built: boolean;
  measure: (element: Element | null) => void;
  node: ReactNode;
  displayName: string;
  search: string;
  actions: BubbleActions;
}) {
  if (!built && row.kind === 'message')
    return (
      <div
        data-index={index}
        className={row.message.mine ? 'chat-row standin mine' : 'chat-row standin'}
        aria-hidden="true"
        style={{ transform: `translateY(${-start}px)`, height: size }}
      />
    );
  return (
    <div
      data-index={index}
      ref={measure}
      className="chat-row"
      style={{ transform: `translateY(${-start}px)` }}
    >
      {row.kind === 'extra' ? (
        node
      ) : row.kind === 'date' ? (
        <div className="date-separator">
          <span>{row.label}</span>
        </div>
      ) : row.kind === 'unread' ? (
        <div className="unread-separator" data-testid="chat-unread-separator">
          <span>{unreadLabel(row.count)}</span>
        </div>
      ) : (
        <MessageBubble
          message={row.message}
          firstInGroup={row.firstInGroup}
          color={row.color}
          displayName={displayName}
          searchText={search}
          actions={actions}
        />
      )}
    </div>
  );
});

/** The mounted rows that show their content; with `all` (a new list), every one of them. */
function chooseBuiltRows(
  progressive: ProgressiveRows,
  items: readonly VirtualItem[],
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  rowAt: (index: number) => ListRow,
  all: boolean,
): Set<RowKey> {
  const top = virtualizer.scrollOffset ?? 0;
  const bottom = top + (virtualizer.scrollRect?.height ?? 0);
  const distance = (item: VirtualItem) =>
    item.end < top ? top - item.end : item.start > bottom ? item.start - bottom : 0;
  const nearestFirst = [...items].sort((a, b) => distance(a) - distance(b));
  const costs = new Map(items.map((item) => [item.key, buildCost(rowAt(item.index))]));
  return progressive.choose(
    nearestFirst.map((item) => item.key),
    (key) => costs.get(key) ?? 0,
    all,
  );
}

type ConversationProps = {
  messages: readonly ServerMessage[];
  searchText: string;
  firstUnreadId: number | null;
  unreadCount: number;
  displayName: string;
  actions: BubbleActions;
  onScroll: (offset: number | null) => void;
  handle: Ref<ConversationHandle>;
  /** Rows after the newest message (the outbox bubbles), hidden while searching. */
  trailing?: readonly { key: string; node: ReactNode }[];
};

/**
 * The screen redraws for many things the list does not show (the composer's text, the typing
 * line, the banners); the list skips those. Outbox rows are drawn anew whenever there
 * are some, since their look follows the media queue.
 */
function sameConversation(a: ConversationProps, b: ConversationProps): boolean {
  const trailingA = a.trailing ?? NO_TRAILING_ROWS;
  const trailingB = b.trailing ?? NO_TRAILING_ROWS;
  return (
    a.messages === b.messages &&
    a.searchText === b.searchText &&
    a.firstUnreadId === b.firstUnreadId &&
    a.unreadCount === b.unreadCount &&
    a.displayName === b.displayName &&
    a.actions === b.actions &&
    a.onScroll === b.onScroll &&
    a.handle === b.handle &&
    (trailingA === trailingB || (trailingA.length === 0 && trailingB.length === 0))
  );
}

export const ConversationView = memo(function ConversationView({
  messages,
  searchText,
  firstUnreadId,
  unreadCount,
  displayName,
  actions,
  onScroll,
  handle,
  trailing = NO_TRAILING_ROWS,
}: ConversationProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const search = normalizedSearch(searchText);
  // The previous rows let an unchanged message keep its row object, and so its rendered row.
  const previousRows = useRef<readonly ConversationRow[] | null>(null);
  const rows = useMemo(() => {
    const built = buildRows(
      { messages, searchText, firstUnreadId, unreadCount, now: new Date() },
      previousRows.current,
    );
    previousRows.current = built;
    return built;
  }, [messages, searchText, firstUnreadId, unreadCount]);
  const messageRows = rows ?? NO_ROWS;
  // The outbox rows change their look often but their keys seldom; only the keys shape the list.
  const shownTrailing = search === '' ? trailing : NO_TRAILING_ROWS;
  const trailingKeys = shownTrailing.map((t) => t.key).join('\n');
  const extras = useMemo<readonly ListRow[]>(
    () =>
      trailingKeys === '' ? [] : trailingKeys.split('\n').map((key) => ({ kind: 'extra', key })),
    [trailingKeys],
  );
  const trailingNodes = new Map(shownTrailing.map((t) => [t.key, t.node]));
  const count = messageRows.length + extras.length;
  // Virtual index 0 is the newest row: the outbox rows first, then the messages newest first.
  const rowAt = useCallback(
    (index: number): ListRow =>
      (index < extras.length
        ? extras[extras.length - 1 - index]
        : messageRows[messageRows.length - 1 - (index - extras.length)]) as ListRow,
    [messageRows, extras],
  );
  // Stable while the rows are: the virtualizer lays out all rows again when these change.
  const getItemKey = useCallback((index: number) => rowAt(index).key, [rowAt]);
  const estimateSize = useCallback(
    (index: number) => {
      const row = rowAt(index);
      return row.kind === 'extra' ? 64 : estimatedRowHeight(row);
    },
    [rowAt],
  );
  // The virtualizer hands out fresh measurements on every render; it is not memoised.
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    observeElementOffset: scrollElementOffset,
    scrollToFn: scrollReversed,
    overscan: 4,
    // React batches the re-render of a scroll; a synchronous one per event costs long frames.
    useFlushSync: false,
    onChange: (instance) => onScroll(instance.scrollOffset ?? 0),
  });

  // Rows that come into view are built a few at a time, nearest to the screen first, each pass
  // in a task of its own once a frame has been drawn.
  const [, drawAgain] = useReducer((n: number) => n + 1, 0);
  const [progressive] = useState(
    () =>
      new ProgressiveRows(
        PASS_BUDGET,
        (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
        drawAgain,
        () => performance.now(),
      ),
  );
  // Reading a size lays the list out; a pass is timed with the layout of what it built.
  useLayoutEffect(() => progressive.drawn(() => scroller.current?.offsetHeight));
  useEffect(() => {
    progressive.attach();
    return () => progressive.detach();
  }, [progressive]);
  // The rows last drawn with some in view: a new list (the first one, a search, a reload)
  // shows in full at once.
  const drawnRows = useRef<readonly ListRow[] | null>(null);

  useImperativeHandle(
    handle,
    () => ({
      jumpToLatest: () => {
        const element = scroller.current;
        if (element) animateToNewest(element);
      },
      revealUnread: () => {
        const element = scroller.current;
        const reversed = messageRows.findIndex((r) => r.kind === 'unread');
        if (!element || reversed < 0) return;
        const index = extras.length + messageRows.length - 1 - reversed;
        // Measured rows settle over a few frames; aim again once they have.
        const aim = (tries: number) => {
          const item = virtualizer.measurementsCache[index];
          if (!item) return;
          const offset = Math.max(0, item.end - 0.9 * element.clientHeight);
          element.scrollTo({ top: -offset });
          if (tries > 0) requestAnimationFrame(() => aim(tries - 1));
        };
        aim(6);
      },
      revealMessage: (id) => {
        const element = scroller.current;
        const at = messageRows.findIndex((r) => r.kind === 'message' && r.message.id === id);
        if (element && at >= 0)
          revealRow(virtualizer, element, extras.length + messageRows.length - 1 - at, id);
      },
    }),
    [messageRows, extras, virtualizer],
  );

  // Not attached any more: nothing is away from the newest end.
  useEffect(() => () => onScroll(null), [onScroll]);

  if (rows === null) {
    return (
      <div className="chat-status">
        <p>Aucun message ne correspond à « {searchText.trim()} ».</p>
      </div>
    );
  }
  const items = virtualizer.getVirtualItems();
  const built = chooseBuiltRows(
    progressive,
    items,
    virtualizer,
    rowAt,
    drawnRows.current !== messageRows,
  );
  if (items.length > 0) drawnRows.current = messageRows;
  return (
    <div ref={scroller} className="chat-list" data-testid="chat-list">
      <div
        className="chat-list-inner"
        role="log"
        aria-label="Messages du salon"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {[...items].reverse().map((item) => {
          const row = rowAt(item.index);
          return (
            <ListRowView
              key={item.key}
              row={row}
              index={item.index}
              start={item.start}
              size={item.size}
              built={built.has(item.key)}
              measure={virtualizer.measureElement}
              node={row.kind === 'extra' ? trailingNodes.get(row.key) : null}
              displayName={displayName}
              search={search}
              actions={actions}
            />
          );
        })}
      </div>
    </div>
  );
}, sameConversation);
