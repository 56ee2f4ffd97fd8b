/*
 * Wraps one detached video element as a player whose state is read through value and announced to
 * listeners. Media events go through handleMediaEvent to refresh, which rebuilds the whole
 * snapshot from the element and notifies only when a field changed. initialize sets the source,
 * natively or through hls.js, and waits for metadata; seekTo, play and pause then act on the
 * element. Failures after that end in failWith and appear as errorDescription. The released flag
 * is shared by nearly every method, so late events and calls do nothing after release.
 */
import type HlsType from 'hls.js/light';
import {
  EMPTY_PLAYER_VALUE,
  type NetworkVideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../video-player';

// The HTML video element behind the player interface. Progressive MP4 plays natively; an HLS
// playlist plays natively where the browser can, otherwise through hls.js, which is fetched
// only when such an address first arrives.

/** A stream that gives no sign of life for this long has failed. */
export const INITIALIZE_TIMEOUT_MS = 20_000;
/** Waiting this long for data while playing counts as a lost stream, so recovery can start. */
export const STALL_TIMEOUT_MS = 15_000;
/** A seek or a start that has not happened by then has failed: no caller waits for ever. */
export const OPERATION_TIMEOUT_MS = 15_000;

/**
 * The race only stops the wait; it does not cancel the work itself. The timer is cleared on either
 * outcome, so a quick answer leaves no timer running.
 */
function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer`)), OPERATION_TIMEOUT_MS);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

const MEDIA_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'progress',
  'canplay',
  'ratechange',
  'resize',
  'stalled',
] as const;

/**
 * The promise is kept rather than the module, so players starting at the same time share one
 * import.
 */
let hlsModule: Promise<typeof HlsType> | null = null;
function loadHls(): Promise<typeof HlsType> {
  hlsModule ??= import('hls.js/light').then((m) => m.default);
  return hlsModule;
}

/**
 * Only the path counts: "a.M3U8?x=1" is a playlist, "a.mp4?next=b.m3u8" is not. An address the URL
 * parser refuses, such as a relative one, is taken as a plain file.
 */
function isHlsAddress(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (error === null) return 'Erreur de lecture';
  return error.message || `Erreur média ${error.code}`;
}

export class HtmlVideoPlayer implements NetworkVideoPlayer {
  private readonly element: HTMLVideoElement;
  private current: VideoPlayerValue = EMPTY_PLAYER_VALUE;
  private readonly listeners = new Set<() => void>();
  private hls: HlsType | null = null;
  private released = false;
  private failure: string | null = null;
  private waiting = false;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fails the initialisation in progress, if any. */
  private initFailed: ((text: string) => void) | null = null;
  /**
   * Arrow fields give each player one fixed function per handler, which release needs:
   * removeEventListener only matches the same function object.
   */
  private readonly onMediaEvent = (event: Event) => this.handleMediaEvent(event.type);
  private readonly onMediaError = () => this.failWith(mediaErrorText(this.element.error));

  constructor(readonly url: string) {
    const element = document.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    element.disablePictureInPicture = true;
    element.disableRemotePlayback = true;
    element.setAttribute('controlslist', 'nodownload noremoteplayback');
    element.setAttribute('aria-hidden', 'true');
    element.tabIndex = -1;
    element.className = 'video-picture';
    // No download menu or drag-out of the protected lesson.
    element.addEventListener('contextmenu', (event) => event.preventDefault());
    for (const type of MEDIA_EVENTS) element.addEventListener(type, this.onMediaEvent);
    element.addEventListener('error', this.onMediaError);
    this.element = element;
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  async initialize(): Promise<void> {
    if (this.released) throw new Error('released');
    const element = this.element;
    // The wait is set up before any source is given, so an early metadata or error event cannot be
    // missed. Every outcome goes through finish, which clears the timer and both listeners.
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error('no answer from the stream')),
        INITIALIZE_TIMEOUT_MS,
      );
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('error', onError);
        this.initFailed = null;
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => finish(null);
      // The constructor's error listener was added earlier and runs first, so a media error here
      // both rejects initialize and sets errorDescription.
      const onError = () => finish(new Error(mediaErrorText(element.error)));
      this.initFailed = (text) => finish(new Error(text));
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('error', onError);
    });
    if (isHlsAddress(this.url) && !element.canPlayType('application/vnd.apple.mpegurl')) {
      const Hls = await loadHls();
      if (this.released) throw new Error('released');
      if (!Hls.isSupported()) throw new Error('HLS is not supported here');
      const hls = new Hls({
        // A lesson, not a live stream: a modest buffer, and a lost network fails within
        // seconds so the screen can recover with a fresh address.
        maxBufferLength: 30,
        fragLoadPolicy: {
          default: {
            maxTimeToFirstByteMs: 10_000,
            maxLoadTimeMs: 30_000,
            timeoutRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
            errorRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
          },
        },
      });
      // Non-fatal errors are left to hls.js and its retries. A fatal one rejects initialize while
      // that is still waiting, and afterwards becomes the player's failure.
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        const text = `HLS ${data.type}: ${data.details}`;
        if (this.initFailed) this.initFailed(text);
        else this.failWith(text);
      });
      this.hls = hls;
      hls.loadSource(this.url);
      hls.attachMedia(element);
    } else {
      element.src = this.url;
      element.load();
    }
    await ready;
    if (this.released) throw new Error('released');
    this.refresh();
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.released) return;
    const element = this.element;
    const target = Math.max(0, seconds);
    // Already there within a hundredth of a second, as with 12.000 and 12.005: return at once
    // instead of waiting for a seeked event.
    if (Math.abs(element.currentTime - target) < 0.01) return;
    await withinTime(
      new Promise<void>((resolve) => {
        const done = () => {
          element.removeEventListener('seeked', done);
          element.removeEventListener('error', done);
          resolve();
        };
        element.addEventListener('seeked', done);
        // A media error ends the wait without rejecting; the failure reaches the caller's side
        // through errorDescription instead.
        element.addEventListener('error', done);
        element.currentTime = target;
      }),
      'seek',
    );
    this.refresh();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this.released) return;
    this.element.playbackRate = speed;
  }

  async play(): Promise<void> {
    if (this.released) return;
    // A browser that refuses to start, for instance under its autoplay rules, rejects this
    // promise, and the refusal goes on to the caller.
    await withinTime(this.element.play(), 'play');
    this.refresh();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.element.pause();
    this.refresh();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.clearStallTimer();
    // Rejects an initialize that is still waiting, so its caller does not sit out the full
    // timeout.
    this.initFailed?.('released');
    const element = this.element;
    for (const type of MEDIA_EVENTS) element.removeEventListener(type, this.onMediaEvent);
    element.removeEventListener('error', this.onMediaError);
    element.pause();
    this.hls?.destroy();
    this.hls = null;
    // Removing the source and calling load again makes the element let go of its media; pausing
    // alone would keep it.
    element.removeAttribute('src');
    element.load();
    element.remove();
  }

  addListener(listener: () => void): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(host: HTMLElement | null): void {
    if (this.released) return;
    // Moving a playing element within the document does not pause it.
    if (host === null) this.element.remove();
    else if (this.element.parentElement !== host) host.appendChild(this.element);
  }

  private handleMediaEvent(type: string): void {
    if (type === 'waiting' || type === 'stalled') this.waiting = true;
    if (type === 'playing' || type === 'seeked' || type === 'canplay' || type === 'pause')
      this.waiting = false;
    this.refresh();
  }

  private failWith(text: string): void {
    // The first failure wins and nothing resets it: a failed player stays failed, and recovery
    // takes a new one.
    if (this.released || this.failure !== null) return;
    this.failure = text;
    this.clearStallTimer();
    this.refresh();
  }

  private refresh(): void {
    if (this.released) return;
    const element = this.element;
    // Duration is NaN before metadata and Infinity for an endless stream. Both become 0, which
    // also keeps initialized false.
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    const playing = !element.paused && !element.ended && this.failure === null;
    const buffering =
      this.failure === null &&
      !element.paused &&
      (this.waiting || element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA);
    const next: VideoPlayerValue = {
      initialized: element.readyState >= HTMLMediaElement.HAVE_METADATA && duration > 0,
      position: element.currentTime,
      duration,
      buffered: this.bufferedEnd(),
      playing,
      buffering,
      completed: element.ended,
      errorDescription: this.failure,
      aspectRatio: element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 0,
    };
    // Runs before the comparison below, so the stall timer follows buffering even when the
    // snapshot is otherwise unchanged.
    this.watchStall(buffering);
    const previous = this.current;
    // Strict comparison works because each field is a number, boolean, string or null. A NaN would
    // never equal itself and would notify on every event, hence the zero fallbacks above.
    if (
      (Object.keys(next) as (keyof VideoPlayerValue)[]).every((key) => next[key] === previous[key])
    )
      return;
    this.current = next;
    // Iterating over a copy lets a listener add or remove listeners during the round.
    for (const listener of [...this.listeners]) listener();
  }

  private bufferedEnd(): number {
    const ranges = this.element.buffered;
    const position = this.element.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      // The half second bridges a small gap just ahead: at position 10, a range from 10.3 to 25
      // gives 25. Without a matching range the position itself is returned, meaning nothing is
      // buffered ahead.
      if (ranges.start(i) <= position + 0.5 && ranges.end(i) >= position) return ranges.end(i);
    }
    return position;
  }

  private watchStall(buffering: boolean): void {
    if (!buffering) {
      this.clearStallTimer();
      return;
    }
    // An already running timer is kept, so repeated waiting events do not push the deadline back;
    // only a refresh without buffering clears it.
    this.stallTimer ??= setTimeout(() => {
      this.stallTimer = null;
      this.failWith('Le flux ne répond plus');
    }, STALL_TIMEOUT_MS);
  }

  private clearStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }
}

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  createNetworkPlayer(url: string): NetworkVideoPlayer {
    return new HtmlVideoPlayer(url);
  }
}
