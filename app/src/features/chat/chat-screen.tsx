/*
 * Draws the salon from one controller: each render reads the snapshot it publishes, and taps and
 * typing go back to it as method calls. What concerns only the view (open sheets, the pressed
 * message, the enlarged image, the portal element) is local React state. Requests to scroll arrive
 * as growing counters in the snapshot, which effects turn into calls on the conversation's handle.
 * Questions the controller is waiting on are drawn as dialogs, whose close handlers give it the
 * answer. The jump button subscribes separately, so its changes do not redraw the screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  announcementSummary,
  GEOMANCY_IMAGE_LABEL,
  pinnedSummary,
  type ServerMessage,
} from '../../domain/chat-records';
import { currentPlatform } from '../../platform/platform';
import { frenchSpacing } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { IconButton } from '../../ui/icon-button';
import { LanguageFlag } from '../../ui/language-flag';
import { MemberAvatar } from '../../ui/member-avatar';
import { useSessionServices } from '../../ui/session-services';
import { useSnackBar } from '../../ui/snack-bar';
import { useController } from '../../ui/use-controller';
import { ChatController } from './chat-controller';
import { StoredChatDrafts } from './chat-drafts';
import { ChatPortalContext } from './chat-portal';
import {
  AnnouncementSheet,
  ConfirmDeleteDialog,
  ImageViewer,
  InformationSheet,
  NameDialog,
  PinnedSheet,
  ReportDialog,
} from './chat-dialogs';
import type { ChatHost } from './chat-host';
import {
  candidateColor,
  ChatStatus,
  GeomancyPattern,
  InitialsAvatar,
  JumpToLatestButton,
  ServiceLogo,
} from './chat-pieces';
import { Composer } from './composer';
import { memberCountLabel, searchMatches, searchSummary } from './conversation-model';
import { ConversationView, type ConversationHandle } from './conversation-view';
import type { BubbleActions } from './message-bubble';
import { MessageActionsOverlay, type Box, type OverlayChoice } from './message-actions-overlay';
import { useSalonMedia } from './salon-media';
import './chat.css';

// The Salon tab: header, banners, the conversation and the composer, over the controller.

/**
 * The faces the salon draws in (its text, medium labels such as the day separators, names, and
 * the sheets' headings). Asked for as the screen starts, they arrive while the payload loads:
 * otherwise one would be fetched when its first text scrolls in, and the whole list laid out
 * again when it comes.
 */
export const SALON_FONT_FACES = [
  "400 1em 'DM Sans'",
  "500 1em 'DM Sans'",
  "700 1em 'DM Sans'",
  "600 1em 'Playfair Display'",
] as const;

export function ChatScreen({
  host,
  salonId,
  messageId = null,
}: {
  host: ChatHost;
  /**
   * What the shell asks for, not necessarily what is shown: the salon on display is state.salonId.
   * A later change of this prop reaches the controller through setShellSalon below.
   */
  salonId: number | null;
  /** The message of the tapped notification that opened the salon. */
  messageId?: number | null;
}) {
  const services = useSessionServices();
  const showSnack = useSnackBar();
  // The controller's callbacks keep the values of the render that built it. Going through this ref
  // lets showMessage reach the current showSnack instead of the one from that render.
  const notify = useRef(showSnack);
  // No dependency list, so the ref is refreshed after every commit.
  useEffect(() => {
    notify.current = showSnack;
  });
  // The callbacks are wrapped in arrows so that host and services methods keep their receiver.
  // identity, profile and backGuard are read once, when the factory runs, so a new value in a
  // later host object does not reach this controller by itself.
  const controller = useController(
    () =>
      new ChatController({
        identity: host.identity,
        salonId,
        messageId,
        profile: host.profile,
        backGuard: host.backGuard,
        leave: () => host.leave(),
        api: services.api,
        store: services.store,
        realtime: services.createRealtime(),
        // With the salon shown, so that a salon silenced on this device stays silent.
        playIncoming: (ids, shown) => services.playIncoming(ids, shown),
        copyText: (text) => currentPlatform().clipboard.writeText(text),
        // A message without a duration passes an empty options object, leaving the choice of
        // duration to the snack bar.
        showMessage: (text, durationMs) =>
          notify.current(text, durationMs === undefined ? {} : { durationMs }),
        sessionEnded: () => host.sessionEnded?.(),
        drafts: new StoredChatDrafts(currentPlatform().secureStorage, host.identity.telephone),
      }),
  );
  // Both functions are handed over bare, so they must work without their receiver. getSnapshot
  // must return the same object until something changes: a fresh object on each call would make
  // React render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => void currentPlatform().fontFaces.load(SALON_FONT_FACES), []);
  // Null until a ConversationView has filled it. While loading, on failure or in an empty salon no
  // list is drawn, hence the optional calls in the effects below.
  const conversation = useRef<ConversationHandle>(null);
  const screen = useRef<HTMLDivElement>(null);
  const media = useSalonMedia(controller, (text, durationMs) =>
    showSnack(text, durationMs === undefined ? {} : { durationMs }),
  );

  const [infoOpen, setInfoOpen] = useState(false);
  // Holds the message itself rather than an open flag, so the sheet keeps showing the one that was
  // tapped even if another message gets pinned meanwhile.
  const [pinnedOpen, setPinnedOpen] = useState<ServerMessage | null>(null);
  // State rather than a ref: the div at the end of the screen sets it once mounted, and that must
  // cause a render for the context to pass the element on. During the first render it is still
  // null.
  const [portal, setPortal] = useState<HTMLElement | null>(null);
  // The message with the bubble's box and the screen's box, all as they were when the actions were
  // opened; null means closed. Neither box is measured again while the overlay is open.
  const [overlay, setOverlay] = useState<{ message: ServerMessage; rect: Box; frame: Box } | null>(
    null,
  );
  const [viewer, setViewer] = useState<{ bytes: Uint8Array; caption: string } | null>(null);

  // A counter rather than a flag, so that two requests in a row both count: going from 1 to 2 runs
  // the effect again, where a flag already true would not. 0 means nothing has been asked yet, so
  // mounting does not scroll.
  useEffect(() => {
    if (state.jumpToLatestRequest > 0) conversation.current?.jumpToLatest();
  }, [state.jumpToLatestRequest]);

  // The salon read on screen (while the shell shows its tab) rings from here, not as a
  // notification.
  useEffect(() => {
    // On a change of salon React runs the cleanup first: going from salon 4 to salon 7 reports
    // null and then 7, so the new salon has the last word. Leaving the screen ends on null.
    services.showSalonOnScreen(state.salonId);
    return () => services.showSalonOnScreen(null);
  }, [services, state.salonId]);

  // Also runs on mount, with the values the factory was given, so setShellSalon has to accept a
  // repeat of what the controller already knows.
  useEffect(() => controller.setShellSalon(salonId, messageId), [controller, salonId, messageId]);

  // The handle is read inside the frame callback, so it is the one in place at that moment. If the
  // counter grows again or the screen goes before the frame comes, the cleanup cancels it, and two
  // quick requests lead to one call.
  useEffect(() => {
    if (state.revealUnreadRequest === 0) return;
    const frame = requestAnimationFrame(() => conversation.current?.revealUnread());
    return () => cancelAnimationFrame(frame);
  }, [state.revealUnreadRequest]);

  // Taken out of the snapshot so that the effect depends on these two values and not on every
  // state change. The id counts as well as the counter: a request whose id is still null does
  // nothing, then runs when the id arrives. Asking again for the same message works because the
  // counter grows, say from 2 to 3.
  const { revealMessageId, revealMessageRequest } = state;
  useEffect(() => {
    if (revealMessageRequest === 0 || revealMessageId === null) return;
    const frame = requestAnimationFrame(() => conversation.current?.revealMessage(revealMessageId));
    return () => cancelAnimationFrame(frame);
  }, [revealMessageId, revealMessageRequest]);

  // Keeps one identity for as long as the controller stays the same. A null offset is passed on as
  // it is, for the controller to interpret.
  const onScroll = useCallback(
    (offset: number | null) => controller.onScroll(offset),
    [controller],
  );
  // The search field takes the focus as it appears (autoFocus does nothing once the page has
  // loaded); a stable callback, so later renders leave the focus where the student put it.
  const focusAsItAppears = useCallback((field: HTMLInputElement | null) => field?.focus(), []);

  // Built once per controller, so these callbacks may only use things that do not go stale: the
  // controller, refs, state setters and the platform looked up at the time of the call. One that
  // read state or a prop directly would keep seeing the values of the render that built it.
  const actions = useMemo<BubbleActions>(
    () => ({
      // The frame is measured in the same tap as the bubble's rect, so both describe the same
      // layout. Without a mounted screen element there is nothing to place the overlay against,
      // and it stays closed.
      openActions: (message, rect) => {
        currentPlatform().haptics.tick();
        const frame = screen.current?.getBoundingClientRect();
        if (!frame) return;
        setOverlay({ message, rect, frame });
      },
      // The catch ends the promise here: a reaction that fails does not become an unhandled
      // rejection, and this callback reports nothing itself.
      react: (message, emoji) =>
        void controller.reactToMessage(message, emoji).catch(() => undefined),
      reply: (message) => controller.replyTo(message),
      // The || covers both a null and an empty content, so an image sent without text still gets a
      // caption.
      openImage: (message, bytes) =>
        setViewer({ bytes, caption: message.content || GEOMANCY_IMAGE_LABEL }),
      tick: () => currentPlatform().haptics.tick(),
    }),
    [controller],
  );

  // Called with null when the overlay is dismissed without a choice. A reaction goes straight to
  // reactToMessage and any other choice to runAction, both with the message the overlay was opened
  // on.
  const closeOverlay = (choice: OverlayChoice | null) => {
    const open = overlay;
    setOverlay(null);
    if (!open || !choice) return;
    // The choice runs once the overlay is gone.
    queueMicrotask(() => {
      if (choice.kind === 'react')
        void controller.reactToMessage(open.message, choice.emoji).catch(() => undefined);
      else controller.runAction(choice.action, open.message);
    });
  };

  // These come from the controller, not from the snapshot, and are read afresh on each render.
  // They stay current only because a published snapshot causes that render: a change that
  // publishes nothing would not show here.
  const salon = controller.selectedSalon;
  const { question } = state;
  const typing = controller.typingLabel;
  const unseen = controller.latestUnseenAnnouncement;
  const pinned = controller.pinnedMessage;

  // One line for three facts, the first that applies: someone typing hides the administration's
  // presence, which in turn hides the member count. With an administrator online and a member
  // typing, only the typing label is shown.
  let subtitle;
  if (typing !== null)
    subtitle = (
      <span className="chat-subtitle typing" data-testid="chat-typing">
        {typing}
      </span>
    );
  else if (state.adminOnline)
    subtitle = (
      <span className="chat-subtitle">
        <span className="online-dot" /> Administration en ligne
      </span>
    );
  else subtitle = <span className="chat-subtitle">{memberCountLabel(state.memberCount)}</span>;

  // The order of the cases below matters. Loading hides an earlier error. An error comes before
  // the missing salon, so a failed load that left no salon is told as a failure. With an error and
  // two media items the offline view is drawn; with none, the error panel and its refresh button.
  // The empty welcome needs both lists empty: no messages but one outbox item for this salon still
  // draws the conversation, with that item trailing.
  const refresh = () => controller.refresh();
  let body;
  if (state.loading)
    body = (
      <ChatStatus
        icon={<div className="spinner" role="progressbar" aria-label="Chargement du salon" />}
      />
    );
  else if (state.error !== null && media.items.length > 0) body = media.offlineView;
  else if (state.error !== null)
    body = (
      <ChatStatus
        testId="chat-error"
        icon={<Icon name="cloud_off" size={48} color="var(--muted)" />}
        title="Salon indisponible"
        text={state.error}
        onRefresh={refresh}
      />
    );
  else if (salon === null)
    body = (
      <ChatStatus
        testId="chat-no-salon"
        icon={<Icon name="forum" size={48} color="var(--gold)" />}
        title="Communauté indisponible"
        text="La communauté s’ouvre dès que votre inscription à une formation est enregistrée."
        onRefresh={refresh}
      />
    );
  else if (state.messages.length === 0 && media.salonItems.length === 0)
    body = (
      <ChatStatus
        testId="chat-empty"
        icon={<ServiceLogo size={64} />}
        title="Bienvenue dans la communauté"
        text="Élèves de tous les niveaux, en français et en bambara, échangent ici. Soyez la première personne à écrire."
      />
    );
  else
    body = media.provide(
      <ConversationView
        handle={conversation}
        messages={state.messages}
        searchText={state.searchText}
        firstUnreadId={state.firstUnreadId}
        unreadCount={state.unreadCount}
        displayName={state.displayName}
        actions={actions}
        onScroll={onScroll}
        trailing={media.salonItems.map((item) => ({
          key: `outbox-${item.media.id}`,
          node: media.bubble(item),
        }))}
      />,
    );

  // Null means no search to report, 0 a search that found nothing, and only null hides the summary
  // line. A field holding just spaces counts as no search.
  const searchCount =
    state.searchMode && state.searchText.trim() !== ''
      ? searchMatches(state.messages, state.searchText)
      : null;

  // The name prompt replaces the composer only when a name is required, a salon is known and
  // loading is over; otherwise the composer is drawn and composerEnabled decides whether it can be
  // used. The name, announcement, report and delete dialogs all read the one question, so at most
  // one of them is open at a time. The actions overlay is mounted only while a message is held for
  // it.
  return (
    <ChatPortalContext.Provider value={portal}>
      <div className="chat-screen" ref={screen} data-testid="chat-screen">
        <header className="chat-top-bar">
          <IconButton
            label={controller.backLabel}
            icon="arrow_back"
            testId="chat-back"
            onClick={() => controller.back()}
          />
          {state.searchMode ? (
            <input
              className="chat-search-field"
              aria-label="Rechercher dans la conversation"
              placeholder="Rechercher dans la conversation…"
              ref={focusAsItAppears}
              value={state.searchText}
              onChange={(e) => controller.setSearchText(e.target.value)}
            />
          ) : (
            <button
              type="button"
              className="chat-header"
              data-testid="chat-header"
              onClick={() => setInfoOpen(true)}
            >
              <ServiceLogo size={38} />
              <span style={{ minWidth: 0 }}>
                <span className="chat-title">{salon?.nom ?? 'Communauté Velmora'}</span>
                {subtitle}
              </span>
            </button>
          )}
          {salon !== null && (
            <IconButton
              label={state.searchMode ? 'Fermer la recherche' : 'Rechercher'}
              icon={state.searchMode ? 'close' : 'search'}
              testId="chat-search"
              onClick={() => controller.toggleSearch()}
            />
          )}
          {!state.searchMode && (
            <IconButton
              label="Informations du salon"
              icon="info"
              onClick={() => setInfoOpen(true)}
            />
          )}
        </header>

        {unseen !== null && !state.searchMode && (
          <button
            type="button"
            className="chat-banner announcement-banner"
            data-testid="chat-announcement-banner"
            onClick={() => void controller.openAnnouncements().catch(() => undefined)}
          >
            <Icon name="campaign" size={22} color="var(--gold)" />
            <span className="banner-text">
              <span className="banner-title">Nouvelle annonce</span>
              <span className="banner-line">{frenchSpacing(announcementSummary(unseen))}</span>
            </span>
            <Icon name="chevron_right" size={22} />
          </button>
        )}
        {pinned !== null && !state.searchMode && (
          <button
            type="button"
            className="chat-banner"
            data-testid="chat-pinned-banner"
            onClick={() => setPinnedOpen(pinned)}
          >
            <span className="pinned-bar" />
            <span className="banner-text">
              <span className="banner-title">Message épinglé</span>
              <span className="banner-line">{frenchSpacing(pinnedSummary(pinned))}</span>
            </span>
            <Icon name="keep" size={20} color="var(--gold)" />
          </button>
        )}
        {searchCount !== null && (
          <div className="search-summary" role="status" data-testid="chat-search-summary">
            {searchSummary(searchCount)}
          </div>
        )}

        <div className="chat-area">
          <GeomancyPattern />
          {body}
          <ChatJumpButton controller={controller} />
        </div>

        {state.mentionCandidates.length > 0 && !state.nameRequired && (
          <div
            className="mention-suggestions"
            role="listbox"
            aria-label="Membres à mentionner"
            data-testid="chat-mentions"
          >
            {state.mentionCandidates.map((candidate) => (
              <button
                key={candidate.id}
                type="button"
                role="option"
                aria-selected={false}
                onPointerDown={(e) => e.preventDefault()}
                onClick={() => controller.insertMention(candidate)}
              >
                <MemberAvatar
                  radius={16}
                  photoPath={candidate.photoPath}
                  fallback={
                    <InitialsAvatar
                      name={candidate.name}
                      color={candidateColor(candidate.id)}
                      size={32}
                    />
                  }
                />
                <span className="name">{candidate.name}</span>
                {candidate.language && (
                  <LanguageFlag language={candidate.language} width={18} height={12} />
                )}
              </button>
            ))}
          </div>
        )}

        {state.nameRequired && salon !== null && !state.loading ? (
          <div className="name-required" data-testid="chat-name-required">
            <p>Indiquez votre prénom et votre nom pour écrire dans la communauté.</p>
            <button
              type="button"
              className="button button-filled"
              onClick={() => void controller.askForName().catch(() => undefined)}
            >
              Choisir mon nom
            </button>
          </div>
        ) : (
          <Composer
            text={state.composerText}
            caret={state.composerCaret}
            enabled={controller.composerEnabled}
            sending={state.sending}
            recording={media.recording}
            recordingIndicator={media.recordingIndicator}
            replyTarget={state.replyTarget}
            editing={state.editing}
            onChange={(text, selection) => controller.composerChanged(text, selection)}
            onSend={() => void controller.send().catch(() => undefined)}
            onPhoto={media.pickImage}
            onVoice={media.toggleVoice}
            onCancelReply={() => controller.cancelReply()}
            onCancelEdit={() => controller.cancelEdit()}
          />
        )}

        <InformationSheet
          open={infoOpen}
          memberCount={state.memberCount}
          salonId={state.salonId}
          onClose={() => setInfoOpen(false)}
        />
        <PinnedSheet message={pinnedOpen} onClose={() => setPinnedOpen(null)} />
        <AnnouncementSheet
          list={question?.kind === 'announcements' ? question.list : null}
          onClose={() => controller.closeAnnouncements()}
        />
        <NameDialog
          open={question?.kind === 'name'}
          onClose={(result) => controller.answerName(result)}
        />
        <ReportDialog
          open={question?.kind === 'reportReason'}
          onClose={(reason) => controller.answerReportReason(reason)}
        />
        {overlay && (
          <MessageActionsOverlay
            message={overlay.message}
            rect={overlay.rect}
            frame={overlay.frame}
            actions={controller.actionsFor(overlay.message)}
            onClose={closeOverlay}
          />
        )}
        <ConfirmDeleteDialog
          open={question?.kind === 'confirmDelete'}
          onClose={(confirmed) => controller.answerDelete(confirmed)}
        />
        <ImageViewer image={viewer} onClose={() => setViewer(null)} />
        {media.overlays}
        <div ref={setPortal} />
      </div>
    </ChatPortalContext.Provider>
  );
}

/** The jump button on the controller's own jump state: scrolling away redraws only this. */
function ChatJumpButton({ controller }: { controller: ChatController }) {
  // A second store beside the main snapshot, with the same demands on subscribe and getSnapshot. A
  // newWhileAway of 0 leaves the button without a badge.
  const jump = useSyncExternalStore(controller.jump.subscribe, controller.jump.getSnapshot);
  // The tap goes to the controller, since the list's handle belongs to ChatScreen and is not
  // passed down.
  return (
    <JumpToLatestButton
      shown={jump.awayFromLatest}
      count={jump.newWhileAway}
      onJump={() => controller.jumpToLatest()}
    />
  );
}
