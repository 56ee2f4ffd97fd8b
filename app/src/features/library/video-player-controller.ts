import { AuthApiException } from '../../core/api-failures';
import { ControllerBase } from '../../core/controller';
import type { StudentApiClient } from '../../core/student-api-client';
import type { LessonVideo } from '../../domain/learning-records';
import type { SignedStream } from '../../domain/signed-stream';
import type { KeepAwakeChannel } from '../../platform/keep-awake';
import { KEEP_AWAKE_METHOD } from '../../platform/keep-awake';
import type { AppLifecycle } from '../../platform/lifecycle';
import {
  ALL_ORIENTATIONS,
  type DeviceOrientation,
  type ScreenMode,
} from '../../platform/screen-mode';
import type {
  NetworkVideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../platform/video-player';

// One lesson on a signed, expiring address: renewed before it expires, recovered after a
// lost network, its progress reported to the service, with the screen kept on while the
// student wants it to play.

export const RENEWAL_MARGIN_MS = 60_000;
export const MIN_RENEWAL_DELAY_MS = 30_000;
export const RENEWAL_RETRY_MS = 20_000;
export const FOREGROUND_RELOAD_WITHIN_MS = 120_000;
export const RECOVERY_STEP_MS = 5_000;
export const RECOVERY_MAX_DELAY_MS = 15_000;
/** Consecutive failed recoveries after which the player gives up. */
export const RECOVERY_GIVE_UP_AFTER = 24;
export const PROGRESS_SYNC_INTERVAL_MS = 30_000;
export const WATERMARK_MOVE_INTERVAL_MS = 4_000;
export const FULLSCREEN_CONTROLS_HIDE_MS = 3_000;
export const ORIENTATION_RESTORE_MS = 3_000;

export const PLAYBACK_SPEEDS = [0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** A second tap on the same side within this time skips instead of tapping once. */
export const DOUBLE_TAP_MS = 300;
export const SKIP_SECONDS = 10;
/** How long the ripple stays; taps on its side meanwhile skip again at once. */
export const SKIP_FEEDBACK_MS = 800;

/** Where the picture was tapped: its left part skips back, its right part forward. */
export type PictureZone = 'back' | 'middle' | 'forward';

export interface SkipFeedback {
  readonly direction: 'back' | 'forward';
  /** Seconds skipped by the taps of this run: 10, 20, 30… */
  readonly seconds: number;
  /** Raised at each skip, so the ripple starts again. */
  readonly count: number;
}

export const PlayerTexts = {
  streamUnavailable: 'Le flux vidéo sécurisé ne peut pas être chargé.',
  connectionLost: 'Connexion perdue. La lecture reprendra automatiquement dès le retour du réseau.',
  connectionTooWeak: 'La connexion est trop faible pour lire la vidéo. Réessayez dans un instant.',
  videoUnavailable: 'Vidéo indisponible.',
} as const;

/**
 * What the player surface shows. Loading: a first load or a manual retry. Ready: a working
 * player. Recovering: the stream broke and automatic attempts are under way. Error: nothing
 * plays and only "Réessayer" starts again.
 */
export const PlayerPhase = {
  loading: 'loading',
  ready: 'ready',
  recovering: 'recovering',
  error: 'error',
} as const;
export type PlayerPhase = (typeof PlayerPhase)[keyof typeof PlayerPhase];

type PhaseEvent =
  | { readonly type: 'loadStarted' }
  | { readonly type: 'loadSucceeded' }
  | { readonly type: 'loadFailed'; readonly text: string }
  | { readonly type: 'recoveryStarted' }
  | { readonly type: 'recoveryFailed'; readonly text: string }
  | { readonly type: 'recoveryAbandoned'; readonly text: string };

interface PhaseState {
  readonly phase: PlayerPhase;
  readonly errorText: string | null;
}

/** Every change of phase and error text goes through here. */
export function nextPhase(state: PhaseState, event: PhaseEvent): PhaseState {
  switch (event.type) {
    case 'loadStarted':
      return { phase: PlayerPhase.loading, errorText: null };
    case 'loadSucceeded':
      return { phase: PlayerPhase.ready, errorText: null };
    case 'loadFailed':
      return { phase: PlayerPhase.error, errorText: event.text };
    case 'recoveryStarted':
      // The last message stays up while another attempt runs.
      return { phase: PlayerPhase.recovering, errorText: state.errorText };
    case 'recoveryFailed':
      return { phase: PlayerPhase.recovering, errorText: event.text };
    case 'recoveryAbandoned':
      return { phase: PlayerPhase.error, errorText: event.text };
  }
}

export interface VideoPlayerSnapshot extends PhaseState {
  /** The lesson on screen: the one opened, or the next one the student went on to. */
  readonly video: LessonVideo;
  /** Offered once the lesson has played to its end. */
  readonly nextLesson: LessonVideo | null;
  readonly skip: SkipFeedback | null;
  readonly player: NetworkVideoPlayer | null;
  /** The current player's value, renewed at each of its changes. */
  readonly value: VideoPlayerValue | null;
  readonly uploading: boolean;
  readonly playbackSpeed: number;
  readonly watermarkAtTopLeft: boolean;
  /** The screen is laid out wider than high: the fullscreen view. */
  readonly landscape: boolean;
  readonly controlsVisible: boolean;
  /** A recovery attempt is under way now (not merely waiting for the next one). */
  readonly recoveryRunning: boolean;
}

export type VideoPlayerApi = Pick<StudentApiClient, 'getVideoStream' | 'updateProgress'>;

export interface VideoPlayerDependencies {
  readonly video: LessonVideo;
  readonly api: VideoPlayerApi;
  readonly players: VideoPlayerFactory;
  readonly keepAwake: KeepAwakeChannel;
  readonly screenMode: ScreenMode;
  readonly lifecycle: AppLifecycle;
  readonly now?: () => number;
  /** Told once the screen has closed (its last upload may still be on its way). */
  readonly onClosed?: () => void;
  /** The speed chosen for the previous lesson on this device, and where a new choice goes. */
  readonly speedSetting?: PlaybackSpeedSetting;
  /** The lesson that follows a finished one, from a library as fresh as can be had. */
  readonly nextLesson?: (finished: LessonVideo) => Promise<LessonVideo | null>;
  /**
   * An address of the lesson asked for before the screen opened, still valid enough to start
   * on, or none; only the first load takes it.
   */
  readonly prefetchedStream?: (videoId: number) => Promise<SignedStream | null>;
}

export interface PlaybackSpeedSetting {
  read(): Promise<number | null>;
  save(speed: number): Promise<void>;
}

interface LoadRequest {
  readonly initial?: boolean;
  readonly resumeAt?: number | null;
  readonly resumePlaying?: boolean | null;
}

/** How a load ended: a new player, the old one kept, a failure, or replaced by a newer wish. */
type LoadOutcome = 'loaded' | 'kept' | 'failed' | 'superseded';

export class VideoPlayerController extends ControllerBase<VideoPlayerSnapshot> {
  private player: NetworkVideoPlayer | null = null;
  private expiry: Date | null = null;
  private lastKnownPosition: number;
  private wantsPlayback = false;
  private recovering = false;
  private recoveryAttempts = 0;
  private keepAwakeSent = false;
  private lastSyncedSecond = -1;
  private uploading = false;
  private playbackSpeed = 1.0;
  private preferredOrientations: readonly DeviceOrientation[] = ALL_ORIENTATIONS;
  private landscape: boolean | null = null;
  /** Settles once the stored speed is known (or could not be read); loads wait for it. */
  private storedSpeed: Promise<void> = Promise.resolve();
  private speedChosen = false;
  private currentVideo: LessonVideo;
  /** The end of the current lesson was seen; cleared when it plays again. */
  private endSeen = false;
  private pendingTap: { zone: PictureZone; single: () => void; cancel: () => void } | null = null;
  private skipTarget: number | null = null;
  private cancelSkipFeedback: (() => void) | null = null;

  private cancelRenewal: (() => void) | null = null;
  private cancelRecovery: (() => void) | null = null;
  private cancelProgress: (() => void) | null = null;
  private cancelControls: (() => void) | null = null;
  private cancelOrientation: (() => void) | null = null;

  /** Loads run one at a time, each replacing the player current when it starts. */
  private loadQueue: Promise<unknown> = Promise.resolve();
  /** Raised by a manual retry and by closing: loads asked before it are superseded. */
  private loadGeneration = 0;
  /** When the last load that rescheduled the renewal finished. */
  private lastLoadFinishedAt = -Infinity;
  /** The address asked for before the screen opened is for the first load alone. */
  private prefetchOffered = false;

  private readonly onPlayerValueChanged = () => this._onPlayerValueChanged();
  private readonly now: () => number;

  constructor(readonly deps: VideoPlayerDependencies) {
    super({
      video: deps.video,
      nextLesson: null,
      skip: null,
      phase: PlayerPhase.loading,
      errorText: null,
      player: null,
      value: null,
      uploading: false,
      playbackSpeed: 1.0,
      watermarkAtTopLeft: true,
      landscape: deps.screenMode.landscape,
      controlsVisible: true,
      recoveryRunning: false,
    });
    this.lastKnownPosition = deps.video.resumePosition;
    this.currentVideo = deps.video;
    this.now = deps.now ?? (() => Date.now());
  }

  get video(): LessonVideo {
    return this.currentVideo;
  }

  protected override onStart(): void {
    const { lifecycle, screenMode } = this.deps;
    this.disposables.add(
      lifecycle.subscribe((state) =>
        this.didChangeAppLifecycleState(state === 'background' ? 'paused' : 'resumed'),
      ),
    );
    this.disposables.add(screenMode.subscribe(() => this._syncSystemUi()));
    this.setOrientations(ALL_ORIENTATIONS);
    this.disposables.setInterval(
      () => this.update({ watermarkAtTopLeft: !this.getSnapshot().watermarkAtTopLeft }),
      WATERMARK_MOVE_INTERVAL_MS,
    );
    this._syncSystemUi();
    this.storedSpeed = this.readStoredSpeed();
    void this._loadSignedStream({ initial: true });
  }

  protected override onDispose(): void {
    // Timers and observers went with the disposables; then, in this order:
    this.loadGeneration++;
    this._setWantsPlayback(false);
    void this.deps.screenMode.setPreferredOrientations(['portraitUp']).catch(() => undefined);
    void this.deps.screenMode.setSystemUiMode('edgeToEdge').catch(() => undefined);
    void this._syncProgress(true);
    const player = this.player;
    this.player = null;
    if (player) {
      player.removeListener(this.onPlayerValueChanged);
      void player.release().catch(() => undefined);
    }
    this.deps.onClosed?.();
  }

  // ——— Signed stream, renewal and recovery ———

  /** Queues a load behind any running one; answers whether a working player is current. */
  _loadSignedStream(request: LoadRequest = {}): Promise<boolean> {
    return this.queueLoad(request).then((outcome) => outcome === 'loaded' || outcome === 'kept');
  }

  private queueLoad(request: LoadRequest, fromRenewal = false): Promise<LoadOutcome> {
    const generation = this.loadGeneration;
    const askedAt = this.now();
    const run = this.loadQueue.then(() => this.load(request, generation, askedAt, fromRenewal));
    this.loadQueue = run.catch(() => undefined);
    return run;
  }

  private async load(
    request: LoadRequest,
    generation: number,
    askedAt: number,
    fromRenewal: boolean,
  ): Promise<LoadOutcome> {
    if (this.isDisposed || generation !== this.loadGeneration) return 'superseded';
    const previous = this.player;
    if (fromRenewal) {
      // A renewal asked before another load rescheduled it has nothing left to do, and a
      // broken player is recovery's to replace (or, after it gave up, the student's).
      if (this.lastLoadFinishedAt >= askedAt) return 'kept';
      if (previous?.value.errorDescription != null) return 'superseded';
    }
    const initial = request.initial ?? false;
    const derivedFromPrevious = request.resumeAt == null && previous !== null;
    let resumeAt = request.resumeAt ?? previous?.value.position ?? null;
    let resumePlaying = request.resumePlaying ?? previous?.value.playing ?? false;
    if (initial) this.transition({ type: 'loadStarted' });

    let next: NetworkVideoPlayer | null = null;
    let stream: SignedStream;
    try {
      stream =
        (await this.takePrefetchedStream()) ?? (await this.deps.api.getVideoStream(this.video.id));
      if (this.isDisposed || generation !== this.loadGeneration) return 'superseded';
      next = this.deps.players.createNetworkPlayer(stream.url);
      await next.initialize();
      if (derivedFromPrevious && previous === this.player && !previous.value.errorDescription) {
        // A renewal takes over where the picture is now, not where it was when it started.
        resumeAt = previous.value.position;
        resumePlaying = previous.value.playing;
      }
      const start = resumeAt ?? this.video.resumePosition;
      // The seek, the speed and the start are asked for together, in that order: the element
      // starts at the position sought, at the right speed, without a round of waiting between
      // them; the load is done once all three are.
      const seeking = start > 0 && start < next.value.duration ? next.seekTo(start) : null;
      seeking?.catch(() => undefined);
      await this.storedSpeed;
      await next.setPlaybackSpeed(this.playbackSpeed);
      await Promise.all([seeking, resumePlaying ? next.play() : null]);
    } catch (error) {
      if (next) void next.release().catch(() => undefined);
      if (this.isDisposed || generation !== this.loadGeneration) return 'superseded';
      if (this._keepPlayingAfterRefreshFailure(initial, previous)) return 'kept';
      // A recovery attempt reports its own failure.
      if (!this.recovering) this.transition({ type: 'loadFailed', text: failureText(error) });
      return 'failed';
    }

    if (this.isDisposed || generation !== this.loadGeneration) {
      void next.release().catch(() => undefined);
      return 'superseded';
    }
    this.player = next;
    this.expiry = stream.expireLe;
    // Whichever load brought a working player back, a delayed recovery attempt is moot.
    this.cancelRecovery?.();
    this.cancelRecovery = null;
    this.recoveryAttempts = 0;
    this.transition({ type: 'loadSucceeded' });
    if (resumePlaying) this._setWantsPlayback(true);
    next.addListener(this.onPlayerValueChanged);
    if (previous) {
      previous.removeListener(this.onPlayerValueChanged);
      await previous.release().catch(() => undefined);
    }
    this.lastLoadFinishedAt = this.now();
    if (this.isDisposed) return 'loaded';
    this._startProgressSynchronization();
    this._scheduleSignedUrlRefresh(stream.expireLe);
    return 'loaded';
  }

  private async takePrefetchedStream(): Promise<SignedStream | null> {
    const take = this.deps.prefetchedStream;
    if (take === undefined || this.prefetchOffered) return null;
    this.prefetchOffered = true;
    return take(this.video.id).catch(() => null);
  }

  _scheduleSignedUrlRefresh(expiry: Date): void {
    let delay = expiry.getTime() - this.now() - RENEWAL_MARGIN_MS;
    if (delay <= MIN_RENEWAL_DELAY_MS) delay = MIN_RENEWAL_DELAY_MS;
    this.startRenewalTimer(delay);
  }

  _keepPlayingAfterRefreshFailure(initial: boolean, previous: NetworkVideoPlayer | null): boolean {
    if (initial || previous === null || previous.value.errorDescription !== null) return false;
    if (this.isDisposed) return false;
    this.startRenewalTimer(RENEWAL_RETRY_MS);
    return true;
  }

  private startRenewalTimer(delayMs: number): void {
    this.cancelRenewal?.();
    this.cancelRenewal = this.disposables.setTimeout(() => {
      this.cancelRenewal = null;
      void this.queueLoad({}, true);
    }, delayMs);
  }

  _onPlayerValueChanged(): void {
    const player = this.player;
    if (player === null || this.isDisposed) return;
    const value = player.value;
    this.update({ value });
    if (value.errorDescription !== null) {
      void this._recoverPlayback();
      return;
    }
    if (value.initialized && value.position > 0) this.lastKnownPosition = value.position;
    if (value.completed) {
      this._setWantsPlayback(false);
      if (!this.endSeen) {
        this.endSeen = true;
        void this.offerNextLesson();
      }
    } else if (value.playing) this.endSeen = false;
  }

  async _recoverPlayback(): Promise<void> {
    if (this.recovering || this.isDisposed) return;
    this.cancelRecovery?.();
    this.cancelRecovery = null;
    this.recovering = true;
    this.transition({ type: 'recoveryStarted' });
    this.update({ recoveryRunning: true });
    const outcome = await this.queueLoad({
      resumeAt: this.lastKnownPosition,
      resumePlaying: this.wantsPlayback,
    });
    this.recovering = false;
    if (this.isDisposed) return;
    this.update({ recoveryRunning: false });
    if (outcome === 'superseded') return;
    if (outcome === 'loaded' || outcome === 'kept') {
      this.recoveryAttempts = 0;
      return;
    }
    this.recoveryAttempts++;
    if (this.recoveryAttempts > RECOVERY_GIVE_UP_AFTER) {
      this._setWantsPlayback(false);
      this.transition({ type: 'recoveryAbandoned', text: PlayerTexts.connectionTooWeak });
      return;
    }
    this.transition({ type: 'recoveryFailed', text: PlayerTexts.connectionLost });
    const delay = Math.min(
      RECOVERY_MAX_DELAY_MS,
      Math.max(RECOVERY_STEP_MS, this.recoveryAttempts * RECOVERY_STEP_MS),
    );
    this.cancelRecovery = this.disposables.setTimeout(() => {
      this.cancelRecovery = null;
      void this._recoverPlayback();
    }, delay);
  }

  /** "Réessayer": starts over, playing as soon as the new player is ready. */
  _retryManually(): Promise<boolean> {
    this.cancelRecovery?.();
    this.cancelRecovery = null;
    this.recoveryAttempts = 0;
    // Whatever automatic load is still waiting gives way to the student's own retry.
    this.loadGeneration++;
    return this._loadSignedStream({
      initial: true,
      resumeAt: this.lastKnownPosition,
      resumePlaying: true,
    });
  }

  _setWantsPlayback(value: boolean): void {
    this.wantsPlayback = value;
    if (value === this.keepAwakeSent) return;
    this.keepAwakeSent = value;
    void this.deps.keepAwake.invokeMethod(KEEP_AWAKE_METHOD, value).catch(() => undefined);
  }

  didChangeAppLifecycleState(state: 'inactive' | 'paused' | 'detached' | 'resumed'): void {
    if (this.isDisposed) return;
    if (state === 'resumed') {
      const expiry = this.expiry;
      if (expiry !== null && expiry.getTime() - this.now() < FOREGROUND_RELOAD_WITHIN_MS) {
        void this._loadSignedStream({ resumeAt: this.lastKnownPosition, resumePlaying: false });
      }
      return;
    }
    this._setWantsPlayback(false);
    void this.player?.pause().catch(() => undefined);
    void this._syncProgress(true);
  }

  // ——— Progress ———

  _startProgressSynchronization(): void {
    this.cancelProgress?.();
    this.cancelProgress = this.disposables.setInterval(
      () => void this._syncProgress(),
      PROGRESS_SYNC_INTERVAL_MS,
    );
  }

  async _syncProgress(force = false): Promise<void> {
    const player = this.player;
    if (player === null || !player.value.initialized || this.uploading) return;
    const durationSeconds = Math.trunc(player.value.duration);
    if (durationSeconds <= 0) return;
    const positionSeconds = Math.min(
      durationSeconds,
      Math.max(0, Math.trunc(player.value.position)),
    );
    if (!force && positionSeconds === this.lastSyncedSecond) return;
    const percentage = Math.min(
      100,
      Math.max(0, Math.floor((positionSeconds * 100) / durationSeconds)),
    );
    this.uploading = true;
    this.update({ uploading: true });
    try {
      await this.deps.api.updateProgress(percentage, positionSeconds, this.video.id);
      this.lastSyncedSecond = positionSeconds;
    } catch {
      // The next tick or pause sends it again: the last synced second did not move.
    } finally {
      this.uploading = false;
      this.update({ uploading: false });
    }
  }

  // ——— Controls ———

  async _togglePlayback(): Promise<void> {
    const player = this.player;
    if (player === null) return;
    try {
      if (player.value.playing) {
        this._setWantsPlayback(false);
        await player.pause();
        if (this.isDisposed) return;
        await this._syncProgress(true);
      } else {
        if (player.value.completed) await player.seekTo(0);
        if (this.isDisposed) return;
        this._setWantsPlayback(true);
        await player.play();
      }
    } catch {
      // A refused play (the browser's autoplay rule) leaves the play button showing.
    }
    if (!this.isDisposed && player === this.player) this.update({ value: player.value });
  }

  async _setSpeed(speed: number): Promise<void> {
    const player = this.player;
    if (player === null) return;
    try {
      await player.setPlaybackSpeed(speed);
    } catch {
      return;
    }
    if (this.isDisposed) return;
    this.speedChosen = true;
    this.playbackSpeed = speed;
    this.update({ playbackSpeed: speed });
    // The next lesson starts at this speed; a storage that refuses only forgets it.
    void this.deps.speedSetting?.save(speed).catch(() => undefined);
  }

  private async readStoredSpeed(): Promise<void> {
    let speed: number | null = null;
    try {
      speed = (await this.deps.speedSetting?.read()) ?? null;
    } catch {
      return;
    }
    // A speed picked on this screen meanwhile is the student's latest word.
    if (speed === null || this.speedChosen || this.isDisposed) return;
    this.playbackSpeed = speed;
    this.update({ playbackSpeed: speed });
  }

  async seekTo(seconds: number): Promise<void> {
    const player = this.player;
    if (player === null) return;
    await player.seekTo(seconds).catch(() => undefined);
  }

  // ——— The next lesson ———

  /** At the end: the service hears of it first, so the library it answers counts it done. */
  private async offerNextLesson(): Promise<void> {
    const finished = this.currentVideo;
    const find = this.deps.nextLesson;
    if (!find) return;
    await this._syncProgress(true);
    let next: LessonVideo | null;
    try {
      next = await find(finished);
    } catch {
      return;
    }
    if (this.isDisposed || this.currentVideo !== finished) return;
    this.update({ nextLesson: next });
  }

  /** "Leçon suivante": the same screen goes on with the next lesson, playing. */
  openNextLesson(): void {
    const next = this.getSnapshot().nextLesson;
    if (next === null || this.isDisposed) return;
    // What the previous lesson still had waiting belongs to it.
    this.loadGeneration++;
    for (const cancel of [this.cancelRenewal, this.cancelRecovery, this.cancelProgress]) cancel?.();
    this.cancelRenewal = this.cancelRecovery = this.cancelProgress = null;
    this.cancelTapAndSkip();
    const player = this.player;
    this.player = null;
    if (player) {
      player.removeListener(this.onPlayerValueChanged);
      void player.release().catch(() => undefined);
    }
    this.currentVideo = next;
    this.lastKnownPosition = next.resumePosition;
    this.lastSyncedSecond = -1;
    this.recoveryAttempts = 0;
    this.expiry = null;
    this.endSeen = false;
    this.update({ video: next, nextLesson: null, skip: null });
    void this._loadSignedStream({ initial: true, resumePlaying: true });
  }

  // ——— Double tap ———

  /**
   * A tap on the picture. In its middle it is a single tap at once; on a side it waits a
   * moment for a second tap, which skips ten seconds that way. While the ripple of a skip
   * shows, each tap on its side skips again.
   */
  pictureTapped(zone: PictureZone, single: () => void): void {
    if (this.isDisposed) return;
    const skip = this.getSnapshot().skip;
    if (zone !== 'middle' && skip !== null && skip.direction === zone) {
      this.skip(zone);
      return;
    }
    const pending = this.pendingTap;
    if (pending !== null) {
      pending.cancel();
      this.pendingTap = null;
      if (zone !== 'middle' && pending.zone === zone) {
        this.skip(zone);
        return;
      }
      pending.single();
    }
    if (zone === 'middle') {
      single();
      return;
    }
    const cancel = this.disposables.setTimeout(() => {
      this.pendingTap = null;
      single();
    }, DOUBLE_TAP_MS);
    this.pendingTap = { zone, single, cancel };
  }

  private skip(direction: 'back' | 'forward'): void {
    const player = this.player;
    if (player === null || !player.value.initialized) return;
    const previous = this.getSnapshot().skip;
    const chained = previous?.direction === direction;
    // Taps in a row add up from where the last one sent the picture, not from a position
    // the player may not have reported yet.
    const from = chained && this.skipTarget !== null ? this.skipTarget : player.value.position;
    const duration = player.value.duration > 0 ? player.value.duration : Infinity;
    const target = Math.min(
      duration,
      Math.max(0, from + (direction === 'back' ? -SKIP_SECONDS : SKIP_SECONDS)),
    );
    this.skipTarget = target;
    this.update({
      skip: {
        direction,
        seconds: chained ? previous.seconds + SKIP_SECONDS : SKIP_SECONDS,
        count: (previous?.count ?? 0) + 1,
      },
    });
    this.cancelSkipFeedback?.();
    this.cancelSkipFeedback = this.disposables.setTimeout(() => {
      this.cancelSkipFeedback = null;
      this.skipTarget = null;
      this.update({ skip: null });
    }, SKIP_FEEDBACK_MS);
    void player.seekTo(target).catch(() => undefined);
  }

  private cancelTapAndSkip(): void {
    this.pendingTap?.cancel();
    this.pendingTap = null;
    this.cancelSkipFeedback?.();
    this.cancelSkipFeedback = null;
    this.skipTarget = null;
  }

  // ——— Fullscreen ———

  /** "Plein écran": only landscape, which turns the view. Called straight from the tap. */
  _enterFullscreen(): void {
    this.cancelOrientationTimer();
    this.setOrientations(['landscapeLeft', 'landscapeRight']);
  }

  _exitFullscreen(): void {
    this.cancelOrientationTimer();
    this.setOrientations(['portraitUp']);
    this.cancelOrientation = this.disposables.setTimeout(() => {
      this.cancelOrientation = null;
      this.setOrientations(ALL_ORIENTATIONS);
    }, ORIENTATION_RESTORE_MS);
  }

  /** The back action: in fullscreen it leaves fullscreen, not the lesson. */
  handleBack(): boolean {
    if (!this.getSnapshot().landscape) return false;
    this._exitFullscreen();
    return true;
  }

  _syncSystemUi(): void {
    if (this.isDisposed) return;
    const landscape = this.deps.screenMode.landscape;
    if (landscape === this.landscape) return;
    const wasLandscape = this.landscape;
    this.landscape = landscape;
    this.update({ landscape });
    void this.deps.screenMode
      .setSystemUiMode(landscape ? 'immersiveSticky' : 'edgeToEdge')
      .catch(() => undefined);
    if (landscape) this._revealFullscreenControls();
    else if (wasLandscape && !this.preferredOrientations.includes('portraitUp')) {
      // The browser left fullscreen on its own (its back gesture): release the landscape lock.
      this._exitFullscreen();
    }
  }

  _revealFullscreenControls(): void {
    this.cancelControls?.();
    this.update({ controlsVisible: true });
    this.cancelControls = this.disposables.setTimeout(() => {
      this.cancelControls = null;
      if (this.player?.value.playing) this.update({ controlsVisible: false });
    }, FULLSCREEN_CONTROLS_HIDE_MS);
  }

  _toggleFullscreenControls(): void {
    if (this.getSnapshot().controlsVisible) {
      this.cancelControls?.();
      this.cancelControls = null;
      this.update({ controlsVisible: false });
    } else this._revealFullscreenControls();
  }

  // ——— Internals ———

  private transition(event: PhaseEvent): void {
    const { phase, errorText } = this.getSnapshot();
    const next = nextPhase({ phase, errorText }, event);
    this.update({ ...next, player: this.player, value: this.player?.value ?? null });
  }

  private setOrientations(orientations: readonly DeviceOrientation[]): void {
    this.preferredOrientations = orientations;
    void this.deps.screenMode.setPreferredOrientations(orientations).catch(() => undefined);
  }

  private cancelOrientationTimer(): void {
    this.cancelOrientation?.();
    this.cancelOrientation = null;
  }
}

function failureText(error: unknown): string {
  return error instanceof AuthApiException ? error.detail : PlayerTexts.streamUnavailable;
}

/** "0,75×", "1×", "1,25×". */
export function _speedLabel(speed: number): string {
  const text = Number.isInteger(speed) ? String(speed) : String(speed).replace('.', ',');
  return `${text}×`;
}

/** "05:07" below an hour, "1:02:09" from an hour on. */
export function _durationLabel(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
