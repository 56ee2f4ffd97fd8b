import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useImperativeHandle, useMemo, useRef, type ReactNode, type Ref } from 'react';
import type { ServerMessage } from '../../domain/chat-records';
import {
  buildRows,
  normalizedSearch,
  unreadLabel,
  type ConversationRow,
} from './conversation-model';
import { MessageBubble, type BubbleActions } from './message-bubble';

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

const NO_TRAILING_ROWS: readonly { key: string; node: ReactNode }[] = [];

type ListRow = ConversationRow | { kind: 'extra'; key: string; node: ReactNode };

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

export function ConversationView({
  messages,
  searchText,
  firstUnreadId,
  unreadCount,
  displayName,
  actions,
  onScroll,
  handle,
  trailing = NO_TRAILING_ROWS,
}: {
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
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useMemo(
    () => buildRows({ messages, searchText, firstUnreadId, unreadCount, now: new Date() }),
    [messages, searchText, firstUnreadId, unreadCount],
  );
  const list = useMemo<ListRow[]>(() => {
    const extra = normalizedSearch(searchText) === '' ? trailing : [];
    return [...(rows ?? []), ...extra.map((t) => ({ kind: 'extra' as const, ...t }))];
  }, [rows, trailing, searchText]);
  // Virtual index 0 is the newest row.
  const rowAt = (index: number) => list[list.length - 1 - index] as ListRow;
  // The virtualizer hands out fresh measurements on every render; it is not memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (rowAt(index).kind === 'message' ? 64 : 40),
    getItemKey: (index) => rowAt(index).key,
    observeElementOffset: scrollElementOffset,
    scrollToFn: scrollReversed,
    overscan: 6,
    // React batches the re-render of a scroll; a synchronous one per event costs long frames.
    useFlushSync: false,
    onChange: (instance) => onScroll(instance.scrollOffset ?? 0),
  });

  useImperativeHandle(
    handle,
    () => ({
      jumpToLatest: () => {
        const element = scroller.current;
        if (element) animateToNewest(element);
      },
      revealUnread: () => {
        const element = scroller.current;
        const reversed = list.findIndex((r) => r.kind === 'unread');
        if (!element || reversed < 0) return;
        const index = list.length - 1 - reversed;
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
        const reversed = list.findIndex((r) => r.kind === 'message' && r.message.id === id);
        if (element && reversed >= 0)
          revealRow(virtualizer, element, list.length - 1 - reversed, id);
      },
    }),
    [list, virtualizer],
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
  const search = normalizedSearch(searchText);
  const items = virtualizer.getVirtualItems();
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
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="chat-row"
              style={{ bottom: item.start }}
            >
              {row.kind === 'extra' ? (
                row.node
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
        })}
      </div>
    </div>
  );
}
