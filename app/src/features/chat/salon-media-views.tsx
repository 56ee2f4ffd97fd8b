/*
 * Renders the photo, voice and recording pieces of a chat as React components. A voice bubble
 * takes its shared services from VoiceEnvironmentContext, builds one player controller and redraws
 * from that controller's snapshots. The outbox bubbles draw an item handed in by the parent and
 * report taps through callbacks, and photo bytes are shown through an object address that is
 * released when the bubble goes. The source sheet and the discard dialog are driven from outside
 * too: a prop opens them, a callback carries the answer, and the parent must change the prop to
 * close them.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ObservableFlag } from '../../core/observable-flag';
import { isVoice } from '../../data/pending-media-store';
import type { ServerMessage } from '../../domain/chat-records';
import type { AudioPlayers } from '../../platform/audio-player';
import type { AppFileSystem } from '../../platform/files';
import type { ImageSource } from '../../platform/image-picker';
import { BottomSheet } from '../../ui/bottom-sheet';
import { ConfirmDialog, type ConfirmOptions } from '../../ui/confirm-dialog';
import { Icon } from '../../ui/icons';
import { OfflineNotice } from '../../ui/offline-notice';
import { useController } from '../../ui/use-controller';
import { useChatPortal } from './chat-portal';
import { OutboxTexts, type OutboxItem } from './salon-outbox';
import { VoiceMessagePlayer } from './voice-message-player';
import {
  WAVEFORM_HEIGHT,
  WAVEFORM_WIDTH,
  durationLabel,
  nextPlaybackRate,
  playbackRateLabel,
  waveformBars,
  waveformStrokes,
} from './voice-model';
import './salon-media.css';

// The salon's media pieces: outbox bubbles, the offline outbox view, the recording indicator,
// the voice player of a bubble, the camera-or-gallery sheet and the discard dialog.

/** What every voice bubble of the salon shares. */
export interface VoiceEnvironment {
  /**
   * One flag shared by the recorder and the bubbles; while it is true, a voice player greys out
   * and its play button is disabled.
   */
  readonly recordingActive: ObservableFlag;
  readonly players: AudioPlayers;
  readonly files: Pick<AppFileSystem, 'temporaryDirectory' | 'writeBytes'>;
  readonly getChatAudio: (messageId: number) => Promise<Uint8Array>;
  readonly showMessage: (text: string, durationMs?: number) => void;
}

/**
 * Null is the default outside a provider, and VoiceMessageBody then draws nothing rather than
 * failing.
 */
export const VoiceEnvironmentContext = createContext<VoiceEnvironment | null>(null);

/**
 * Reads the flag as React state. The snapshot is a plain boolean, so React can compare it by value
 * and redraws the component only when the flag really flips.
 */
function useFlag(flag: ObservableFlag): boolean {
  return useSyncExternalStore(
    (listener) => flag.subscribe(listener),
    () => flag.value,
  );
}

// ——— Voice player ———

export function VoiceMessageBody({ message }: { message: ServerMessage }) {
  const environment = useContext(VoiceEnvironmentContext);
  // The check sits in a component of its own because the view below calls hooks that need a
  // non-null environment, and hooks may not follow a conditional return.
  if (environment === null) return null;
  return <VoiceMessagePlayerView message={message} environment={environment} />;
}

/**
 * Joins one player controller to its markup: snapshots flow in, and clicks go back as toggle,
 * seekTo or cycleRate. The getters progress and label are read during render, so they stay current
 * only because a snapshot change triggers that render.
 */
function VoiceMessagePlayerView({
  message,
  environment,
}: {
  message: ServerMessage;
  environment: VoiceEnvironment;
}) {
  const duration = message.durationSeconds ?? 0;
  const player = useController(
    () =>
      new VoiceMessagePlayer({
        messageId: message.id,
        durationSeconds: duration,
        recordingActive: environment.recordingActive,
        players: environment.players,
        files: environment.files,
        getChatAudio: environment.getChatAudio,
        showMessage: environment.showMessage,
      }),
  );
  const state = useSyncExternalStore(player.subscribe, player.getSnapshot);
  const recording = useFlag(environment.recordingActive);
  // Recording wins over ownership: the bubble turns muted for both sides, otherwise it is ivory on
  // one's own messages and gold on others'.
  const colour = recording ? 'var(--muted)' : message.mine ? 'var(--ivory)' : 'var(--gold)';
  const progress = player.progress;
  const strokes = useMemo(
    () => waveformStrokes(waveformBars(message.id, progress)),
    [message.id, progress],
  );
  const label = state.playing ? 'Mettre en pause' : 'Écouter le message vocal';
  return (
    <div className="voice-player" data-testid={`voice-player-${message.id}`}>
      <button
        type="button"
        className="voice-play"
        style={{ color: colour, borderColor: colour }}
        aria-label={label}
        title={label}
        disabled={!player.buttonEnabled || recording}
        data-testid={`voice-play-${message.id}`}
        data-playing={state.playing}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Keeps the tap from reaching handlers on the elements around the player, as the
          // pointer-down handler above does for the press.
          e.stopPropagation();
          void player.toggle();
        }}
      >
        {state.loading ? (
          <span className="spinner voice-spinner" role="progressbar" aria-label="Chargement" />
        ) : (
          <Icon name={state.playing ? 'pause_fill' : 'play_arrow_fill'} size={20} />
        )}
      </button>
      <svg
        className="voice-waveform"
        width={WAVEFORM_WIDTH}
        height={WAVEFORM_HEIGHT}
        viewBox={`0 0 ${WAVEFORM_WIDTH} ${WAVEFORM_HEIGHT}`}
        role="slider"
        aria-label="Position dans le message vocal"
        aria-valuemin={0}
        aria-valuemax={duration}
        aria-valuenow={Math.round(state.positionMs / 1000)}
        aria-valuetext={player.label}
        tabIndex={-1}
        data-testid={`voice-waveform-${message.id}`}
        data-progress={progress.toFixed(3)}
        onClick={(e) => {
          e.stopPropagation();
          const box = e.currentTarget.getBoundingClientRect();
          // The click becomes a fraction of the width: a click a quarter of the way along gives
          // 0.25. The divisor is the constant width, not box.width, so the two agree only while
          // the drawing is shown unscaled.
          void player.seekTo((e.clientX - box.left) / WAVEFORM_WIDTH);
        }}
      >
        <path
          d={strokes.rest}
          fill="none"
          stroke="rgba(255, 255, 255, 0.28)"
          strokeWidth={strokes.width}
          strokeLinecap="round"
        />
        {strokes.played !== '' && (
          <path
            d={strokes.played}
            fill="none"
            stroke={colour}
            strokeWidth={strokes.width}
            strokeLinecap="round"
          />
        )}
      </svg>
      <span className="voice-duration" data-testid={`voice-label-${message.id}`}>
        {player.label}
      </span>
      <button
        type="button"
        className="voice-rate"
        aria-label={`Vitesse de lecture ${playbackRateLabel(state.rate)}`}
        title="Vitesse de lecture"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          player.cycleRate(nextPlaybackRate(state.rate));
        }}
      >
        {playbackRateLabel(state.rate)}
      </button>
    </div>
  );
}

// ——— Outbox ———

/**
 * An object address for bytes. Its release waits one turn, so that StrictMode's second effect
 * keeps the address the first clean-up was about to release.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  // No bytes give no address. The comparison is by identity, so a new array gets a new address
  // even when its contents are equal.
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null),
    [bytes],
  );
  const pending = useRef<{ url: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(() => {
    // In StrictMode the order is effect, clean-up, effect with one and the same address. The
    // clean-up sets a 0 ms timer, and the second effect finds that address here and stops the
    // timer before it can fire. When the address has changed, the test fails and the old address
    // is released as planned.
    if (pending.current !== null && pending.current.url === url) {
      clearTimeout(pending.current.timer);
      pending.current = null;
    }
    if (url === null) return;
    return () => {
      // Runs on unmount and when the address changes; revoking at once would break the image that
      // StrictMode's second effect still shows.
      pending.current = { url, timer: setTimeout(() => URL.revokeObjectURL(url), 0) };
    };
  }, [url]);
  return url;
}

/**
 * Draws one queued photo or voice message in one of two states, waiting with the two action
 * buttons or sending with a spinner. The second state also covers an item that is merely queued
 * behind another, as waiting is false for it too.
 */
export function OutboxBubble({
  item,
  onDiscard,
  onRetry,
}: {
  item: OutboxItem;
  onDiscard: (item: OutboxItem) => void;
  onRetry: () => void;
}) {
  const voice = isVoice(item.media);
  const url = useObjectUrl(voice ? null : item.bytes);
  // An item that failed before and is being sent again shows as sending, not as waiting.
  const waiting = item.waiting && !item.sending;
  // A progress of 0.42 shows as 42 %. Null means no figure is known, and then the spinner stands
  // without a percentage, whereas 0 is shown as 0 %.
  const percent = item.sending && item.progress !== null ? Math.round(item.progress * 100) : null;
  return (
    <div className="message-row mine outbox-row" data-testid={`outbox-${item.media.id}`}>
      <div className="bubble-column">
        <div
          className="chat-bubble mine outbox-bubble"
          data-state={waiting ? 'waiting' : 'sending'}
        >
          {voice ? (
            <div className="outbox-voice">
              <Icon name="mic" size={20} />
              <span>Message vocal · {durationLabel(item.media.durationSeconds ?? 0)}</span>
            </div>
          ) : url ? (
            <img className="outbox-photo" src={url} alt="Photo en attente d’envoi" />
          ) : (
            <div className="outbox-photo placeholder">
              <Icon name="image" size={36} />
            </div>
          )}
          {waiting ? (
            <div className="outbox-status waiting">
              <span className="outbox-waiting" role="status">
                <Icon name="schedule" size={15} />
                {OutboxTexts.waiting}
              </span>
              <span className="outbox-actions">
                <button type="button" className="outbox-action" onClick={() => onDiscard(item)}>
                  Supprimer
                </button>
                <button type="button" className="outbox-action" onClick={onRetry}>
                  <Icon name="refresh" size={15} />
                  Réessayer
                </button>
              </span>
            </div>
          ) : (
            <div className="outbox-status" role="status">
              <span className="spinner outbox-spinner" aria-hidden="true" />
              {OutboxTexts.sending}
              {percent !== null && <span className="outbox-percent">{percent} %</span>}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** A failed load with things still waiting: the notice, then every outbox item. */
export function OfflineOutboxView({
  items,
  onReload,
  onDiscard,
  onRetry,
}: {
  items: readonly OutboxItem[];
  onReload: () => void;
  onDiscard: (item: OutboxItem) => void;
  onRetry: () => void;
}) {
  return (
    <div className="offline-outbox" data-testid="chat-offline-outbox">
      <OfflineNotice onRetry={onReload} />
      <div className="offline-outbox-items">
        {items.map((item) => (
          <OutboxBubble key={item.media.id} item={item} onDiscard={onDiscard} onRetry={onRetry} />
        ))}
      </div>
    </div>
  );
}

// ——— Recording ———

export function RecordingIndicator({
  elapsedSeconds,
  onCancel,
}: {
  /**
   * The caller must pass a new value for the time to advance, as nothing here ticks.
   */
  elapsedSeconds: number;
  onCancel: () => void;
}) {
  return (
    <div className="recording-indicator" data-testid="chat-recording">
      <span className="recording-dot" aria-hidden="true" />
      <span className="recording-label" role="timer" aria-live="off">
        Enregistrement… {durationLabel(elapsedSeconds)}
      </span>
      <button type="button" className="text-button" onClick={onCancel}>
        Annuler
      </button>
    </div>
  );
}

// ——— Sheet and dialog ———

export function ImageSourceSheet({
  open,
  onChoose,
}: {
  open: boolean;
  /**
   * Called with the chosen source, or with null when the sheet is dismissed. Choosing does not
   * close the sheet; the caller has to set open to false.
   */
  onChoose: (source: ImageSource | null) => void;
}) {
  const container = useChatPortal();
  return (
    <BottomSheet
      open={open}
      onOpenChange={(o) => !o && onChoose(null)}
      title="Ajouter une image"
      testId="chat-image-source-sheet"
      className="image-source-sheet"
      container={container}
    >
      <button type="button" className="sheet-choice" onClick={() => onChoose('camera')}>
        <Icon name="photo_camera" size={24} color="var(--gold)" />
        Prendre une photo
      </button>
      <button type="button" className="sheet-choice" onClick={() => onChoose('gallery')}>
        <Icon name="photo_library" size={24} color="var(--gold)" />
        Choisir dans la galerie
      </button>
    </BottomSheet>
  );
}

export function DiscardDialog({
  title,
  onClose,
}: {
  /** The dialog's title; null while closed. */
  title: string | null;
  onClose: (confirmed: boolean) => void;
}) {
  // Null options keep the dialog closed. The memo returns the same object while the title is
  // unchanged, so redraws of the parent do not hand the dialog a new question.
  const options = useMemo<ConfirmOptions | null>(
    () =>
      title === null
        ? null
        : {
            title,
            text: OutboxTexts.discardText,
            cancelLabel: 'Garder',
            confirmLabel: 'Supprimer',
            destructive: true,
          },
    [title],
  );
  return (
    <ConfirmDialog
      options={options}
      onAnswer={onClose}
      testId="chat-discard-dialog"
      container={useChatPortal()}
    />
  );
}
