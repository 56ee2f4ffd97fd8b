/*
 * Shows the reactions and actions for one message over a dimmed screen and reports what was
 * picked. A pure function computes the column's place from the bubble's box, the available area
 * and the number of actions; the component converts coordinates around that call and orders the
 * two blocks by its result. Each way out goes through the single onClose callback, with a choice
 * or with null, and nothing here carries the choice out.
 */
import type { ServerMessage } from '../../domain/chat-records';
import { Dialog, DialogRoot } from '../../ui/dialog-root';
import { Icon, type IconName } from '../../ui/icons';
import { QUICK_REACTIONS, type MessageAction } from './salon-message-actions';
import { useChatPortal } from './chat-portal';

// The actions of a long-pressed bubble: the bubble stays lit in a hole of the dimmed screen,
// with the quick reactions next to it and the action menu beyond them.

export interface OverlayGeometry {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  /**
   * False only when the column sits above the bubble: the menu is then drawn first, so the
   * reactions end up at the bottom, nearest the bubble.
   */
  readonly reactionsFirst: boolean;
}

export interface Box {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the column of reactions and actions goes for a bubble. */
export function placeOverlay(
  bubble: Box,
  screen: { width: number; height: number; insetTop: number; insetBottom: number },
  actionCount: number,
  mine: boolean,
): OverlayGeometry {
  // At most 300 px, and always 8 px free on each side: a 300 px wide screen gives 284.
  const width = Math.min(300, screen.width - 16);
  const lowest = screen.height - screen.insetBottom - 8;
  const highest = screen.insetTop + 8;
  // Computed from the number of actions, not measured on the page, so a style change that alters
  // the column's real height has to be matched here.
  const height = 48 * actionCount + 12 + 60;
  let top: number;
  let reactionsFirst = true;
  // Below is tried first, then above, each with an 8 px gap. When neither fits, the column covers
  // the bubble and ends at the lowest allowed place.
  if (bubble.bottom + 8 + height <= lowest) top = bubble.bottom + 8;
  else if (bubble.top - 8 - height >= highest) {
    top = bubble.top - 8 - height;
    reactionsFirst = false;
  } else top = lowest - height;
  // If the column is taller than the space between the margins, the inner maximum falls back to
  // highest: the top stays visible and the excess runs off the bottom.
  top = Math.min(Math.max(top, highest), Math.max(highest, lowest - height));
  const preferred = mine ? bubble.right - width : bubble.left;
  // The width leaves at least 16 px free, so the upper bound is never under 8 and the two limits
  // cannot cross.
  const left = Math.min(Math.max(preferred, 8), screen.width - 8 - width);
  return { top, left, width, reactionsFirst };
}

/**
 * Typed as a full record, so a new action id does not compile until it has an icon.
 */
const ACTION_ICONS: Record<MessageAction['id'], IconName> = {
  reply: 'reply',
  copy: 'content_copy',
  edit: 'edit',
  delete: 'delete',
  report: 'flag',
};

export type OverlayChoice =
  | { readonly kind: 'react'; readonly emoji: string }
  | { readonly kind: 'action'; readonly action: MessageAction['id'] };

export function MessageActionsOverlay({
  message,
  rect,
  actions,
  frame,
  onClose,
}: {
  message: ServerMessage;
  rect: Box;
  actions: readonly MessageAction[];
  /** The app's frame on screen: the column stays inside it. */
  frame: Box;
  /**
   * Receives null when the overlay is dismissed without a choice.
   */
  onClose: (choice: OverlayChoice | null) => void;
}) {
  const container = useChatPortal();
  // placeOverlay counts from the corner of its screen, so the frame's origin is subtracted first.
  // With a frame starting at left 400, a bubble at 450 becomes 50.
  const local = {
    top: rect.top - frame.top,
    bottom: rect.bottom - frame.top,
    left: rect.left - frame.left,
    right: rect.right - frame.left,
  };
  const placed = placeOverlay(
    local,
    {
      width: frame.right - frame.left,
      height: frame.bottom - frame.top,
      insetTop: 0,
      insetBottom: 0,
    },
    actions.length,
    message.mine,
  );
  // The frame's origin is added back, so the column uses the same coordinates as rect, which the
  // hole below takes unconverted.
  const geometry = { ...placed, top: placed.top + frame.top, left: placed.left + frame.left };
  // Marks the quick reactions already given by the user. Picking a marked one sends the same
  // choice as an unmarked one; the receiver of onClose decides what it means.
  const used = new Set(message.reactions.filter((r) => r.reactedByMe).map((r) => r.emoji));
  const reactions = (
    <div
      className={message.mine ? 'reaction-bar mine' : 'reaction-bar'}
      role="group"
      aria-label="Réactions rapides"
    >
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className={used.has(emoji) ? 'used' : undefined}
          aria-label={`Réagir avec ${emoji}`}
          aria-pressed={used.has(emoji)}
          onClick={() => onClose({ kind: 'react', emoji })}
        >
          <span>{emoji}</span>
        </button>
      ))}
    </div>
  );
  const menu = (
    <div className="action-menu" role="menu" aria-label="Actions du message">
      {actions.map((action) => (
        <button
          key={action.id}
          type="button"
          role="menuitem"
          className={action.destructive ? 'destructive' : undefined}
          onClick={() => onClose({ kind: 'action', action: action.id })}
        >
          <Icon name={ACTION_ICONS[action.id]} size={22} />
          {action.label}
        </button>
      ))}
    </div>
  );
  return (
    <DialogRoot open onDismiss={() => onClose(null)}>
      <Dialog.Portal container={container}>
        <Dialog.Content
          className="actions-layer"
          aria-describedby={undefined}
          data-testid="chat-message-actions"
          onPointerDown={(event) => {
            // Presses on the buttons bubble up to this handler with another target; without this
            // test they would close the overlay before their click made a choice.
            if (event.target === event.currentTarget) onClose(null);
          }}
        >
          <Dialog.Title className="sr-only">Actions du message</Dialog.Title>
          <div
            className="actions-hole"
            style={{
              top: rect.top - 3,
              left: rect.left - 3,
              width: rect.right - rect.left + 6,
              height: rect.bottom - rect.top + 6,
            }}
          />
          <div
            className="actions-column"
            style={{ top: geometry.top, left: geometry.left, width: geometry.width }}
          >
            {geometry.reactionsFirst ? (
              <>
                {reactions}
                {menu}
              </>
            ) : (
              <>
                {menu}
                {reactions}
              </>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </DialogRoot>
  );
}
