/*
 * Draws the bell with its unread badge, and the bottom sheet listing mentions and payment notices.
 * All state lives in the controller: the component subscribes to its snapshot, and taps go back as
 * openNotifications, sheetClosed or markAllRead. The sheet's visibility follows sheetOpen, so
 * closing is a request that the controller answers with a new snapshot. Server texts pass through
 * the French spacing helper on their way to the tiles.
 */
import { useSyncExternalStore } from 'react';
import { isUnreadMention, isUnreadPaymentNotice } from '../../domain/notice-records';
import { BottomSheet } from '../../ui/bottom-sheet';
import { formatShortDay, frenchSpacing, prettifyServerText } from '../../ui/formatting';
import { Icon, type IconName } from '../../ui/icons';
import { screenCopyOmitted } from '../../platform/screen-copy';
import { IconButton } from '../../ui/icon-button';
import { unreadCount, type NotificationCentreController } from './notification-centre-controller';

/**
 * One row of the sheet, used for both kinds of notice. Read state changes the icon colours and the
 * title weight, while the caller decides the wording, the icon and whether the row can be tapped.
 */
function NoticeTile({
  testId,
  icon,
  unread,
  title,
  text,
  date,
  onTap,
}: {
  testId: string;
  icon: IconName;
  unread: boolean;
  title: string;
  text: string;
  /**
   * Null leaves the date out, and the title then has the row to itself.
   */
  date: Date | null;
  /**
   * Its presence makes the row a button with a chevron. Mentions pass it to close the sheet on
   * themselves; payment notices do not, so they stay plain text.
   */
  onTap?: () => void;
}) {
  // Built once so that the tappable and the plain row cannot drift apart; just the wrapping
  // element differs.
  const content = (
    <>
      <span
        className="notice-icon"
        style={
          unread
            ? { background: 'rgba(217, 178, 106, 0.16)', color: 'var(--gold)' }
            : { background: 'var(--raised-surface)', color: 'var(--muted)' }
        }
      >
        <Icon name={icon} size={20} />
      </span>
      <span className="notice-body">
        <span className="notice-title-row">
          <span style={{ fontWeight: unread ? 700 : 500 }}>{title}</span>
          {date && (
            <span className="muted" style={{ fontSize: 12, flex: 'none' }}>
              {formatShortDay(date)}
            </span>
          )}
        </span>
        <span className="notice-text" style={{ display: '-webkit-box' }}>
          {text}
        </span>
      </span>
      {onTap && <Icon name="chevron_right" size={20} color="var(--muted)" />}
    </>
  );
  // A row without an action is a div, which keeps it out of the keyboard's tab order and from
  // being announced as a button. The test id is the same either way.
  return onTap ? (
    <button type="button" className="notice-tile" data-testid={testId} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="notice-tile" data-testid={testId}>
      {content}
    </div>
  );
}

/** The bell of the home header, with its badge and its sheet. */
export function NotificationButton({ controller }: { controller: NotificationCentreController }) {
  // Both methods are handed over detached from the controller, so they must work without a
  // receiver. React compares snapshots by identity: getSnapshot has to return the same object
  // until something changes, or the component would render again endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Counts both lists together: three unread mentions and one unread notice give a badge of 4 and
  // the accessible name "Notifications 4". At zero the badge and the mark-all button both
  // disappear.
  const count = unreadCount(state);
  // Looks at presence, not at read state, so a sheet whose notices are all read still lists them
  // instead of showing the empty message.
  const empty = state.mentions.length === 0 && state.notices.length === 0;
  // Dismissing the sheet calls sheetClosed without a mention, and tapping a mention calls it with
  // that mention. Either one settles the promise openNotifications waits on, which then sets
  // sheetOpen to false. A further close call for the same opening has no effect, so it does not
  // matter if the sheet reports its closing again.
  return (
    <>
      <IconButton
        label="Notifications"
        // The badge's count is part of what the button shows, so it is part of its name.
        aria-label={count >= 1 ? `Notifications ${count}` : 'Notifications'}
        className="bell"
        testId="notification-button"
        onClick={() => void controller.openNotifications()}
        icon={
          <>
            <Icon
              name={count === 0 ? 'notifications' : 'notifications_active_fill'}
              color={count === 0 ? 'var(--ivory)' : 'var(--pale-gold)'}
            />
            {count >= 1 && (
              <span
                className="count-badge bell-badge"
                data-testid="notification-badge"
                {...screenCopyOmitted}
              >
                {count}
              </span>
            )}
          </>
        }
      />
      <BottomSheet
        open={state.sheetOpen}
        onOpenChange={(open) => !open && controller.sheetClosed()}
        title="Notifications"
      >
        <div data-testid="notification-sheet" style={{ maxHeight: '75vh' }}>
          <div className="notice-sheet-head">
            <h2 className="sheet-title">Notifications</h2>
            {count > 0 && (
              <button
                type="button"
                className="text-button mark-all-read"
                data-testid="mark-all-read"
                disabled={state.markingAll}
                aria-busy={state.markingAll}
                onClick={() => void controller.markAllRead()}
              >
                {state.markingAll ? (
                  <span
                    className="progress-small"
                    role="progressbar"
                    aria-label="Marquage en cours"
                  />
                ) : (
                  <Icon name="done_all" size={18} />
                )}
                Tout marquer comme lu
              </button>
            )}
          </div>
          {empty ? (
            <div className="centered" style={{ padding: '24px 0 32px' }}>
              <Icon name="notifications" size={36} color="var(--muted)" />
              <p className="muted" style={{ margin: 0 }}>
                Aucune notification.
              </p>
            </div>
          ) : (
            <div className="notice-list">
              {state.mentions.length > 0 && (
                <>
                  <p className="section-label" style={{ margin: '4px 0' }}>
                    Mentions
                  </p>
                  {state.mentions.map((mention) => (
                    <NoticeTile
                      key={mention.id}
                      testId={`mention-${mention.id}`}
                      icon="alternate_email"
                      unread={isUnreadMention(mention)}
                      title={frenchSpacing(`${mention.auteurNom} vous a mentionné`)}
                      text={frenchSpacing(mention.extrait)}
                      date={mention.dateCreation}
                      onTap={() => controller.sheetClosed(mention)}
                    />
                  ))}
                </>
              )}
              {state.notices.length > 0 && (
                <>
                  <p className="section-label" style={{ margin: '12px 0 4px' }}>
                    Paiements
                  </p>
                  {state.notices.map((notice) => (
                    <NoticeTile
                      key={notice.id}
                      testId={`payment-notice-${notice.id}`}
                      icon={notice.code === 'cours_bloques_impaye' ? 'lock' : 'receipt_long'}
                      unread={isUnreadPaymentNotice(notice)}
                      title={frenchSpacing(prettifyServerText(notice.titre))}
                      text={frenchSpacing(prettifyServerText(notice.contenu))}
                      date={notice.dateCreation}
                    />
                  ))}
                </>
              )}
            </div>
          )}
        </div>
      </BottomSheet>
    </>
  );
}
