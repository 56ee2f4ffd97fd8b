/*
 * Draws the overlays of the chat: bottom sheets for information, announcements and the pinned
 * message, dialogs for the name, a report and a deletion, and a zoomable image viewer. The parent
 * owns whether each one is shown, through an open flag or through data that is null while closed,
 * and every overlay reports back through onClose. All of them are placed in the container given by
 * useChatPortal. Typed text, zoom and a failed save are local state here; the silenced salons come
 * from a store the switch subscribes to.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { SilencedSalons } from '../../data/device-settings';
import { announcementSummary, pinnedSummary, type ServerMessage } from '../../domain/chat-records';
import { currentPlatform } from '../../platform/platform';
import { BottomSheet } from '../../ui/bottom-sheet';
import { ConfirmDialog, type ConfirmOptions } from '../../ui/confirm-dialog';
import { Dialog, DialogRoot } from '../../ui/dialog-root';
import { frenchSpacing } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { IconButton } from '../../ui/icon-button';
import { LanguageFlag } from '../../ui/language-flag';
import { useChatPortal } from './chat-portal';
import { announcementDateLabel } from './conversation-model';

/** A bottom sheet inside the salon, so that it carries the salon's portal. */
function ChatSheet({
  open,
  onClose,
  title,
  className,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  className?: string;
  children: ReactNode;
}) {
  // The sheet reports both directions of a change, but only a closing is passed on, because
  // opening is decided by the parent's open prop.
  return (
    <BottomSheet
      open={open}
      onOpenChange={(o) => !o && onClose()}
      title={title}
      className={className}
      container={useChatPortal()}
    >
      {children}
    </BottomSheet>
  );
}

// The salon's sheets and dialogs: information, announcements, pinned message, name, report,
// the deletion question and the full-screen image viewer.

export const SALON_NOTIFICATIONS_ON =
  'Une notification sur cet appareil à chaque nouveau message de ce salon.';
/**
 * The switch's note shows this text only once the salon is known to be silenced; while the setting
 * is still loading, the other text is used.
 */
export const SALON_NOTIFICATIONS_OFF =
  'Ce salon reste silencieux sur cet appareil : les messages vous attendent dans le salon.';
/**
 * Shown as an alert when a save is rejected, and removed by the next press of the switch.
 */
export const SALON_SETTING_NOT_SAVED = 'Le réglage n’a pas pu être enregistré. Réessayez.';

/**
 * "Notifications du salon": this salon's pushes and sounds on this device only. The service
 * goes on sending; the device keeps quiet, until the switch is turned back or the student
 * signs out.
 */
function SalonNotificationsSwitch({ salonId }: { salonId: number }) {
  // One object is kept for the life of the component, so the subscribe function below stays the
  // same and React does not subscribe again at each render.
  const salons = useMemo(() => SilencedSalons.of(currentPlatform().secureStorage), []);
  // React compares snapshots by identity, so current has to return the same set until the silenced
  // salons change. Here null means that they are not known yet.
  const silencedIds = useSyncExternalStore(salons.subscribe, () => salons.current);
  const [failed, setFailed] = useState(false);
  // A failed load is swallowed without an alert. As long as the ids stay null, the switch stays
  // disabled and cannot save a choice based on an unknown state.
  useEffect(() => void salons.load().catch(() => undefined), [salons]);
  // Three states: null while unknown, false when the salon is in the silenced set, true otherwise.
  // With a set holding only 3, salon 3 gives false and salon 4 gives true.
  const on = silencedIds === null ? null : !silencedIds.has(salonId);
  return (
    <div className="salon-notifications">
      <button
        type="button"
        role="switch"
        className="switch-row"
        aria-checked={on ?? true}
        aria-describedby="salon-notifications-note"
        disabled={on === null}
        data-testid="salon-notifications-switch"
        onClick={() => {
          // Narrows the value to a boolean for the call below, which must not run before the
          // stored setting is known.
          if (on === null) return;
          setFailed(false);
          // The current value is passed as it is, because the two meanings are opposite: a salon
          // that is on (true) becomes silenced (true), and one that is off (false) stops being
          // silenced. The switch itself is redrawn from the store, not from this press.
          salons.setSilenced(salonId, on).catch(() => setFailed(true));
        }}
      >
        <Icon name={on === false ? 'notifications_off' : 'notifications'} color="var(--gold)" />
        <span className="switch-label">Notifications du salon</span>
        <span className="switch-track" aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </button>
      <p className="muted switch-note" id="salon-notifications-note">
        {on === false ? SALON_NOTIFICATIONS_OFF : SALON_NOTIFICATIONS_ON}
      </p>
      {failed && (
        <p className="switch-error" role="alert">
          {SALON_SETTING_NOT_SAVED}
        </p>
      )}
    </div>
  );
}

/**
 * Explains the salon, its flags and badge and its rules. The notification switch is mounted only
 * when a salon id is given, so without one no setting is read.
 */
export function InformationSheet({
  open,
  memberCount,
  salonId = null,
  onClose,
}: {
  open: boolean;
  /**
   * With null the sentence leaves the number out; any number is printed, zero included.
   */
  memberCount: number | null;
  /** The salon shown, whose notifications the sheet's switch silences on this device. */
  salonId?: number | null;
  onClose: () => void;
}) {
  return (
    <ChatSheet open={open} onClose={onClose} title="Communauté Velmora">
      <div className="sheet-scroll" data-testid="chat-information-sheet">
        <h2>Communauté Velmora</h2>
        <p className="muted" style={{ marginTop: 0 }}>
          {memberCount === null
            ? 'Un seul salon pour toutes les classes.'
            : `Un seul salon pour toutes les classes · ${memberCount} membres.`}
        </p>
        {salonId !== null && <SalonNotificationsSwitch salonId={salonId} />}
        <div className="legend-row">
          <LanguageFlag language="fr" width={18} height={12} />
          Élève en classe de français
        </div>
        <div className="legend-row">
          <LanguageFlag language="bm" width={18} height={12} />
          Élève en classe de bambara
        </div>
        <div className="legend-row">
          <Icon name="verified" size={18} color="var(--gold)" />
          Message de l’administration
        </div>
        <h3 className="section-label" style={{ margin: '16px 0 6px' }}>
          Règles
        </h3>
        <p style={{ margin: '4px 0' }}>• Restez respectueux envers tous les participants.</p>
        <p style={{ margin: '4px 0' }}>• Échangez sur la géomancie et vos cours.</p>
        <p style={{ margin: '4px 0' }}>• L’administration peut modérer les échanges.</p>
      </div>
    </ChatSheet>
  );
}

/**
 * Lists the announcements in the order received, each with its summary and date label. The list
 * itself decides whether the sheet is open.
 */
export function AnnouncementSheet({
  list,
  onClose,
}: {
  /**
   * Null closes the sheet. An empty list is not null, so it opens the sheet with its heading
   * alone.
   */
  list: readonly ServerMessage[] | null;
  onClose: () => void;
}) {
  return (
    <ChatSheet
      open={list !== null}
      onClose={onClose}
      title="Annonces du salon"
      className="announcements"
    >
      <div className="sheet-scroll" data-testid="chat-announcement-sheet">
        <h2>Annonces du salon</h2>
        {(list ?? []).map((announcement) => (
          <div key={announcement.id} className="announcement-item">
            <Icon name="campaign" size={22} color="var(--gold)" />
            <div>
              <p>{frenchSpacing(announcementSummary(announcement))}</p>
              <span className="muted" style={{ fontSize: 12.5 }}>
                {announcementDateLabel(announcement.sentAt)}
              </span>
            </div>
          </div>
        ))}
      </div>
    </ChatSheet>
  );
}

/**
 * Shows the summary of one pinned message with its line breaks kept. The text falls back to an
 * empty string because the content can be rendered with no message while the sheet is closed.
 */
export function PinnedSheet({
  message,
  onClose,
}: {
  message: ServerMessage | null;
  onClose: () => void;
}) {
  return (
    <ChatSheet open={message !== null} onClose={onClose} title="Message épinglé">
      <div className="sheet-scroll" data-testid="chat-pinned-sheet">
        <h2 style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon name="keep" size={22} color="var(--gold)" /> Message épinglé
        </h2>
        <p style={{ whiteSpace: 'pre-wrap' }}>
          {message ? frenchSpacing(pinnedSummary(message)) : ''}
        </p>
      </div>
    </ChatSheet>
  );
}

/**
 * Asks for a first and a last name, both required. Validation is done here rather than by the
 * browser, since the form is marked noValidate.
 */
export function NameDialog({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * Receives null when the student dismisses the dialog or chooses to do it later; otherwise both
   * names, trimmed and not empty.
   */
  onClose: (result: { firstName: string; lastName: string } | null) => void;
}) {
  const container = useChatPortal();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Holds the errors back until the first attempt to submit. After that they follow the typing,
  // since the two checks below are computed again at each render.
  const [tried, setTried] = useState(false);
  // A name made only of spaces counts as missing, because the trimmed text is what gets handed
  // over.
  const firstMissing = firstName.trim() === '';
  const lastMissing = lastName.trim() === '';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Set before the early return, so that a refused attempt is what makes the error messages
    // appear.
    setTried(true);
    if (firstMissing || lastMissing) return;
    onClose({ firstName: firstName.trim(), lastName: lastName.trim() });
  };
  return (
    <DialogRoot open={open} onDismiss={() => onClose(null)}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" data-testid="chat-name-dialog">
          <Dialog.Title className="dialog-title">Votre nom dans la communauté</Dialog.Title>
          <Dialog.Description className="muted">
            Les autres élèves et l’équipe vous verront sous ce nom.
          </Dialog.Description>
          <form onSubmit={submit} noValidate>
            <div className="dialog-field">
              <label htmlFor="chat-first-name">Prénom</label>
              <input
                id="chat-first-name"
                autoCapitalize="words"
                autoComplete="given-name"
                value={firstName}
                aria-invalid={tried && firstMissing}
                onChange={(e) => setFirstName(e.target.value)}
              />
              {tried && firstMissing && <span className="error">Prénom requis.</span>}
            </div>
            <div className="dialog-field">
              <label htmlFor="chat-last-name">Nom</label>
              <input
                id="chat-last-name"
                autoCapitalize="words"
                autoComplete="family-name"
                value={lastName}
                aria-invalid={tried && lastMissing}
                onChange={(e) => setLastName(e.target.value)}
              />
              {tried && lastMissing && <span className="error">Nom requis.</span>}
            </div>
            <div className="dialog-actions">
              <button type="button" className="text-button" onClick={() => onClose(null)}>
                Plus tard
              </button>
              <button type="submit" className="button button-filled" style={{ width: 'auto' }}>
                Enregistrer
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </DialogRoot>
  );
}

/**
 * Used for both the field's limit and the counter beside it, so the two agree. Both count UTF-16
 * units: an emoji outside the basic plane takes two.
 */
export const REPORT_REASON_MAX = 2000;

/**
 * Collects the reason for reporting a message. Every way out goes through close, so the next
 * opening starts with an empty field.
 */
export function ReportDialog({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * Null means the report was cancelled; a string is the field's text as typed, without trimming.
   */
  onClose: (reason: string | null) => void;
}) {
  const container = useChatPortal();
  const [reason, setReason] = useState('');
  // The text to hand over arrives as an argument, so clearing the state first does not lose it.
  const close = (value: string | null) => {
    setReason('');
    onClose(value);
  };
  return (
    <DialogRoot open={open} onDismiss={() => close(null)}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          data-testid="chat-report-dialog"
        >
          <Dialog.Title className="dialog-title">Signaler ce message</Dialog.Title>
          <div className="dialog-field">
            <label htmlFor="chat-report-reason">Motif du signalement</label>
            <textarea
              id="chat-report-reason"
              rows={3}
              maxLength={REPORT_REASON_MAX}
              autoFocus
              placeholder="Expliquez le problème (10 caractères minimum)."
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              // Three to six lines of text, the padding and border (22 px) on top.
              style={
                {
                  minHeight: 'calc(3lh + 22px)',
                  maxHeight: 'calc(6lh + 22px)',
                  fieldSizing: 'content',
                } as never
              }
            />
            <span className="counter">
              {reason.length}/{REPORT_REASON_MAX}
            </span>
          </div>
          <div className="dialog-actions">
            <button type="button" className="text-button" onClick={() => close(null)}>
              Annuler
            </button>
            <button
              type="button"
              className="button button-filled"
              style={{ width: 'auto' }}
              onClick={() => close(reason)}
            >
              Envoyer
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </DialogRoot>
  );
}

/**
 * Upper bound of the scale for pinch and wheel alike; the lower bound is 1, the fitted image.
 */
export const VIEWER_MAX_ZOOM = 6;

/**
 * Shows one image from its bytes under a bar with its caption. The bytes become an object address
 * for the img element, and the stage is keyed by that address, so another image starts again
 * unzoomed and centred.
 */
export function ImageViewer({
  image,
  onClose,
}: {
  /**
   * Pass the same object while the same image is shown: a new object, even with equal bytes, makes
   * a new address and resets the zoom.
   */
  image: { bytes: Uint8Array; caption: string } | null;
  onClose: () => void;
}) {
  const container = useChatPortal();
  // Memoised on the image, because creating an address at each render would reload the picture and
  // hold one more blob in memory each time.
  const url = useMemo(
    () => (image ? URL.createObjectURL(new Blob([image.bytes as BlobPart])) : null),
    [image],
  );
  // The cleanup runs when the address changes or the viewer unmounts and releases the address it
  // was created with, not the new one. An unreleased address keeps its blob in memory until the
  // page goes away.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <DialogRoot open={image !== null} onDismiss={onClose}>
      <Dialog.Portal container={container}>
        <Dialog.Content
          className="image-viewer"
          aria-describedby={undefined}
          data-testid="chat-image-viewer"
        >
          <header className="top-bar" style={{ background: '#000' }}>
            <Dialog.Close asChild>
              <IconButton label="Fermer" icon="arrow_back" />
            </Dialog.Close>
            <Dialog.Title asChild>
              <h1
                style={{
                  fontSize: 18,
                  flex: 1,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {image?.caption}
              </h1>
            </Dialog.Title>
          </header>
          {url && <ZoomStage key={url} url={url} caption={image?.caption ?? ''} />}
        </Dialog.Content>
      </Dialog.Portal>
    </DialogRoot>
  );
}

/** The image fitted in the middle, pinch (or wheel) zoom from 1x to 6x, dragged when zoomed. */
function ZoomStage({ url, caption }: { url: string; caption: string }) {
  // The offsets are in screen pixels: the transform translates before it scales, so at 2.5x a 10
  // px drag still moves the image by 10 px.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last position of each pressed pointer, by pointer id. A ref is enough, since positions alone
  // need no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed; null outside a pinch.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Keeps the scale between 1 and the maximum: a wheel step in from 5.5 gives 6.6 and is held at
  // 6, a step out from 1 stays at 1.
  const clampScale = (s: number) => Math.min(VIEWER_MAX_ZOOM, Math.max(1, s));
  // Measures between the first two pressed pointers, and gives 0 when fewer than two are down.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent) => {
    // Capture keeps the move and up events coming to the stage after the pointer leaves it;
    // otherwise a missed up would leave a stale entry in the map.
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The pointer is already in the map, so a size of 2 means that this one is the second finger.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const move = (e: PointerEvent) => {
    // Read before the entry is overwritten, since the drag needs the previous position. A mouse
    // moving with no button pressed has no entry and is ignored.
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      // The scale is computed from the start of the pinch, not from the last move, so errors do
      // not add up. Starting at 100 px and 1x, fingers 250 px apart give 2.5x, and 700 px apart
      // would give 7x, held at 6x.
      const base = pinch.current;
      setView((v) => ({ ...v, scale: clampScale((base.scale * distance()) / base.distance) }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // Adds the movement since the last event to the offset. From x 20, a pointer going from 100
      // to 115 gives 35. A fitted image never gets here, so it cannot be dragged away.
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  // Ends a press, and serves cancelled pointers too. The pointer is removed before the count is
  // tested, so lifting one of two fingers ends the pinch and the finger left can go on dragging.
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    // Back at 1x, the offsets are cleared so that the image sits in the middle again. Otherwise
    // the same object is returned and the view does not change.
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  };
  return (
    <div
      className="viewer-stage"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) =>
        setView((v) => ({ ...v, scale: clampScale(v.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2)) }))
      }
      onDoubleClick={() =>
        setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2.5 }))
      }
    >
      <img
        src={url}
        alt={caption}
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}

/**
 * Kept outside the component, so each render passes the same object.
 */
const DELETE_QUESTION: ConfirmOptions = {
  title: 'Supprimer ce message ?',
  text: 'Il disparaîtra du salon pour tout le monde.',
  cancelLabel: 'Annuler',
  confirmLabel: 'Supprimer',
  destructive: true,
};

/**
 * Asks before a message is deleted and only reports the answer; the deletion itself is up to the
 * parent.
 */
export function ConfirmDeleteDialog({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  // The dialog is driven by its options: the question while open, null while closed.
  return (
    <ConfirmDialog
      options={open ? DELETE_QUESTION : null}
      onAnswer={onClose}
      testId="chat-delete-dialog"
      container={useChatPortal()}
    />
  );
}
