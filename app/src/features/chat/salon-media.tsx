/*
 * Ties the outbox and the voice recorder of a chat to its controller and hands the screen
 * ready-made pieces to place. A loaded salon flushes the outbox, the outbox calls back into the
 * chat through its host, and the recorder sends its bytes through the outbox. Questions to the
 * user run as promises: the host opens the sheet or the dialog and stores the resolver in a ref,
 * and the closing handler in the overlays settles it. The overlays must therefore be rendered, or
 * a question is never answered.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isDisposedError } from '../../core/controller';
import { ObservableFlag } from '../../core/observable-flag';
import { FilePendingMediaStore } from '../../data/pending-media-store';
import type { ImageSource } from '../../platform/image-picker';
import { currentPlatform } from '../../platform/platform';
import { useSessionServices } from '../../ui/session-services';
import { useController } from '../../ui/use-controller';
import type { ChatController } from './chat-controller';
import {
  DiscardDialog,
  ImageSourceSheet,
  OfflineOutboxView,
  OutboxBubble,
  RecordingIndicator,
  VoiceEnvironmentContext,
  type VoiceEnvironment,
} from './salon-media-views';
import { SalonOutbox, type OutboxHost, type OutboxItem } from './salon-outbox';
import { VoiceRecorderController } from './voice-recorder-controller';

// Photos and voice messages of the salon screen: its outbox and its recorder, tied to the salon
// controller, with the sheet and the dialog they ask through.

type Answer<T> = ((value: T) => void) | null;

export interface SalonMedia {
  readonly outbox: SalonOutbox;
  readonly voice: VoiceRecorderController;
  /** Every outbox item, for the offline outbox view. */
  readonly items: readonly OutboxItem[];
  /** The items of the current salon, shown after its messages. */
  readonly salonItems: readonly OutboxItem[];
  readonly recording: boolean;
  readonly bubble: (item: OutboxItem) => ReactNode;
  readonly offlineView: ReactNode;
  readonly recordingIndicator: ReactNode;
  /** Gives the voice players of a conversation their shared environment. */
  readonly provide: (children: ReactNode) => ReactNode;
  /** The camera-or-gallery sheet and the discard dialog. */
  readonly overlays: ReactNode;
  readonly pickImage: () => void;
  readonly toggleVoice: () => void;
}

/**
 * Runs work nobody waits for. A rejection caused by a disposed controller is expected after the
 * screen closes and is dropped; another error is thrown again and surfaces as an unhandled
 * rejection.
 */
const quietly = (work: Promise<void>) =>
  void work.catch((error: unknown) => {
    if (!isDisposedError(error)) throw error;
  });

export function useSalonMedia(
  chat: ChatController,
  showMessage: (text: string, durationMs?: number) => void,
): SalonMedia {
  // Created once and given to both the recorder and the voice players, so that the players can
  // tell when a recording runs.
  const [recordingActive] = useState(() => new ObservableFlag());
  const [sheetOpen, setSheetOpen] = useState(false);
  // The resolver of the open question, null while none is open. It sits in a ref because changing
  // it must not cause a redraw.
  const sheetAnswer = useRef<Answer<ImageSource | null>>(null);
  const [discardTitle, setDiscardTitle] = useState<string | null>(null);
  const discardAnswer = useRef<Answer<boolean>>(null);
  const notify = useRef(showMessage);
  // No dependency list, so the ref is refreshed after every commit. The controllers below outlive
  // a single render and reach the current showMessage through it, instead of the one they were
  // built with.
  useEffect(() => {
    notify.current = showMessage;
  });

  const { api } = useSessionServices();
  const outbox = useController(() => {
    const created = new SalonOutbox({
      store: new FilePendingMediaStore(),
      send: (request) => api.sendChatMedia(request),
      picker: currentPlatform().imagePicker,
    });
    const host: OutboxHost = {
      currentSalonId: () => chat.selectedSalon?.id ?? null,
      replyTargetId: () => chat.getSnapshot().replyTarget?.id ?? null,
      mediaQueued: () => {
        chat.cancelReply();
        chat.jumpToLatest();
      },
      messageSent: (message, salonId) => {
        // Scrolls only when the chat reports that it took the message in.
        if (chat.addSentMessage(message, salonId)) chat.jumpToLatest();
      },
      reloadSilently: () => chat.reloadSilently(),
      showMessage: (text) => notify.current(text),
      confirmDiscard: (title) =>
        new Promise((resolve) => {
          discardAnswer.current = resolve;
          setDiscardTitle(title);
        }),
      chooseImageSource: () =>
        new Promise((resolve) => {
          sheetAnswer.current = resolve;
          setSheetOpen(true);
        }),
    };
    created.attachHost(host);
    return created;
  });
  // A successful load of the salon sends what waits.
  useEffect(() => chat.onLoaded(() => quietly(outbox.flush())), [chat, outbox]);
  const voice = useController(
    () =>
      new VoiceRecorderController({
        recorders: currentPlatform().audioRecorders,
        files: currentPlatform().files,
        recordingActive,
        sendMedia: (bytes, name, seconds) => outbox.sendMedia(bytes, name, seconds),
        showMessage: (text) => notify.current(text),
      }),
  );
  const outboxState = useSyncExternalStore(outbox.subscribe, outbox.getSnapshot);
  const voiceState = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  // The selector returns just the id, so other changes of the chat state do not redraw on this
  // account.
  const salonId = useSyncExternalStore(chat.subscribe, () => chat.getSnapshot().salonId);

  // Memoised because each new value would redraw every consumer of the context.
  const environment = useMemo<VoiceEnvironment>(
    () => ({
      recordingActive,
      players: currentPlatform().audioPlayers,
      files: currentPlatform().files,
      getChatAudio: (id) => api.getChatAudio(id),
      showMessage: (text, durationMs) => notify.current(text, durationMs),
    }),
    [recordingActive, api],
  );

  const discard = (item: OutboxItem) => quietly(outbox.discardOutboxItem(item));
  // Flushes the whole queue, so the retry button of one bubble concerns the others as well.
  const retry = () => quietly(outbox.flush());
  const items = outboxState.items;
  return {
    outbox,
    voice,
    items,
    salonItems: outbox.salonOutbox(salonId),
    recording: voiceState.recording,
    bubble: (item) => (
      <OutboxBubble key={item.media.id} item={item} onDiscard={discard} onRetry={retry} />
    ),
    offlineView: (
      <OfflineOutboxView
        items={items}
        onReload={() => chat.refresh()}
        onDiscard={discard}
        onRetry={retry}
      />
    ),
    recordingIndicator: (
      <RecordingIndicator
        elapsedSeconds={voiceState.elapsedSeconds}
        onCancel={() => quietly(voice.cancelRecording())}
      />
    ),
    provide: (children) => (
      <VoiceEnvironmentContext.Provider value={environment}>
        {children}
      </VoiceEnvironmentContext.Provider>
    ),
    overlays: (
      <>
        <ImageSourceSheet
          open={sheetOpen}
          onChoose={(source) => {
            // Close, answer, then forget the resolver. A late second call, such as the sheet
            // reporting its own closing with null after a choice, finds no resolver and changes
            // nothing.
            setSheetOpen(false);
            sheetAnswer.current?.(source);
            sheetAnswer.current = null;
          }}
        />
        <DiscardDialog
          title={discardTitle}
          onClose={(confirmed) => {
            // Same order as for the sheet; true lets the outbox go on with the discard.
            setDiscardTitle(null);
            discardAnswer.current?.(confirmed);
            discardAnswer.current = null;
          }}
        />
      </>
    ),
    pickImage: () => quietly(outbox.pickImage()),
    toggleVoice: () => quietly(voice.toggleVoiceRecording()),
  };
}
