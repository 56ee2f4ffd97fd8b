/*
 * Runs the voice bubble's player on in-memory audio and files under fake timers, with each
 * download held open until the test settles it. That exposes the stretch between tapping play and
 * receiving the bytes, where a recording start or a disposal can be slipped in. For a first play
 * the order is toggle, settle the download, then await the toggle; awaiting first would hang,
 * since the play request itself waits for the bytes. Many checks read both the controller's state
 * and the audio object, because the two are updated separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import { ObservableFlag } from '../../core/observable-flag';
import { MemoryAudioPlayers } from '../../platform/memory/audio-player';
import { MemoryFileSystem } from '../../platform/memory/files';
import { SessionPlaybackRate, VOICE_NOTICE_MS, VoiceMessagePlayer } from './voice-message-player';
import { VoiceTexts } from './voice-recorder-controller';

/**
 * Advancing by zero milliseconds lets pending promise callbacks run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default each setup gets a flag of its own; passing one flag to two setups puts both bubbles
 * under the same recording.
 */
function setup(durationSeconds = 40, recordingActive = new ObservableFlag()) {
  const files = new MemoryFileSystem();
  const players = new MemoryAudioPlayers(files);
  const shown: [string, number | undefined][] = [];
  // Holds one entry per request, so its length also tells how often the player asked for the
  // audio.
  const downloads: ReturnType<typeof deferred<Uint8Array>>[] = [];
  // A fresh rate object keeps a speed change in one test from reaching the others through the
  // session-wide one.
  const rate = new SessionPlaybackRate();
  const player = new VoiceMessagePlayer({
    messageId: 77,
    durationSeconds,
    recordingActive,
    players,
    files,
    getChatAudio: () => {
      const d = deferred<Uint8Array>();
      downloads.push(d);
      return d.promise;
    },
    showMessage: (text, ms) => shown.push([text, ms]),
    rate,
  });
  // The length is registered under the very path the download writes to, so the two must change
  // together. A message of duration 0 still gets a 10 s file, which lets its audio play on.
  players.durations.set('/temp/chat_vocal_77.m4a', (durationSeconds || 10) * 1000);
  const audio = players.created[0]!;
  return { player, audio, files, shown, downloads, recordingActive, rate };
}

describe('VoiceMessagePlayer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('downloads once to the temporary directory, plays, and plays again from the start', async () => {
    const s = setup(40);
    expect(s.player.label).toBe('0:40');
    const playing = s.player.toggle();
    // Loading is set before the first wait inside the toggle, so it shows without awaiting
    // anything.
    expect(s.player.getSnapshot().loading).toBe(true);
    expect(s.player.buttonEnabled).toBe(false);
    s.downloads[0]!.resolve(new Uint8Array([1, 2, 3]));
    await playing;
    expect(await s.files.readBytes('/temp/chat_vocal_77.m4a')).toEqual(new Uint8Array([1, 2, 3]));
    expect(s.player.getSnapshot()).toMatchObject({ playing: true, loading: false, loaded: true });
    s.audio.advance(20_000);
    expect(s.player.label).toBe('0:20');
    expect(s.player.progress).toBe(0.5);
    s.audio.advance(20_000);
    // The end brings the label back to the duration and the waveform to unplayed.
    expect(s.player.getSnapshot()).toMatchObject({ playing: false, positionMs: 0 });
    expect(s.player.label).toBe('0:40');
    expect(s.player.progress).toBe(0);
    await s.player.toggle();
    expect(s.downloads).toHaveLength(1);
    expect(s.audio.position).toBe(0);
    expect(s.player.getSnapshot().playing).toBe(true);
  });

  it('a tap while playing pauses; playing again resumes without a second download', async () => {
    const s = setup();
    const first = s.player.toggle();
    s.downloads[0]!.resolve(new Uint8Array([1]));
    await first;
    s.audio.advance(5000);
    await s.player.toggle();
    expect(s.audio.playing).toBe(false);
    expect(s.player.getSnapshot()).toMatchObject({ playing: false, positionMs: 5000 });
    // A paused bubble keeps showing its position as long as that is not 0.
    expect(s.player.label).toBe('0:05');
    await s.player.toggle();
    expect(s.audio.playing).toBe(true);
    expect(s.audio.position).toBe(5000);
    expect(s.downloads).toHaveLength(1);
  });

  it('a recording that starts during the download wins over the older play request', async () => {
    const s = setup();
    const playing = s.player.toggle();
    // Subscribers run inside this call, so the play request is already outdated when the bytes
    // arrive below.
    s.recordingActive.set(true);
    s.downloads[0]!.resolve(new Uint8Array([1]));
    await playing;
    expect(s.audio.playing).toBe(false);
    expect(s.player.getSnapshot()).toMatchObject({ playing: false, loading: false });
    // While the recording runs, the button does nothing.
    expect(s.player.buttonEnabled).toBe(false);
    await s.player.toggle();
    expect(s.audio.playing).toBe(false);
    s.recordingActive.set(false);
    // The first request stopped before giving the audio a source, so this tap sets it from the
    // download already finished.
    await s.player.toggle();
    expect(s.audio.playing).toBe(true);
    expect(s.downloads).toHaveLength(1);
  });

  it('starting a recording pauses every player at once', async () => {
    const flag = new ObservableFlag();
    const a = setup(10, flag);
    const b = setup(10, flag);
    for (const s of [a, b]) {
      const playing = s.player.toggle();
      s.downloads[0]!.resolve(new Uint8Array([1]));
      await playing;
    }
    expect([a.audio.playing, b.audio.playing]).toEqual([true, true]);
    flag.set(true);
    // Nothing is awaited after the flag changes: the pause has to happen within the call itself.
    expect([a.audio.playing, b.audio.playing]).toEqual([false, false]);
    expect([a.player.getSnapshot().playing, b.player.getSnapshot().playing]).toEqual([
      false,
      false,
    ]);
  });

  it('a failed download shows the notice for 4 s, and the bubble keeps failing the same way', async () => {
    const s = setup();
    const playing = s.player.toggle();
    s.downloads[0]!.reject(new AuthApiException('Le message vocal est indisponible.', 404));
    await playing;
    expect(s.shown).toEqual([[VoiceTexts.unavailable, VOICE_NOTICE_MS]]);
    expect(s.player.getSnapshot().loading).toBe(false);
    // The rejected promise is kept, so this tap fails from it and shows a second notice without a
    // new request.
    await s.player.toggle();
    expect(s.downloads).toHaveLength(1);
    expect(s.shown).toHaveLength(2);
  });

  it('clears playing when playback cannot start', async () => {
    const s = setup();
    s.audio.failNextPlay = true;
    const playing = s.player.toggle();
    s.downloads[0]!.resolve(new Uint8Array([1]));
    await playing;
    // The toggle does not wait for playback to start, so the rejection gets an extra turn to reach
    // its handler.
    await flush();
    expect(s.player.getSnapshot().playing).toBe(false);
  });

  it('seeks on the waveform only once loaded and with a duration', async () => {
    const s = setup(40);
    // Nothing is loaded yet, so this seek is ignored and the position stays 0.
    await s.player.seekTo(0.5);
    expect(s.player.getSnapshot().positionMs).toBe(0);
    const playing = s.player.toggle();
    s.downloads[0]!.resolve(new Uint8Array([1]));
    await playing;
    await s.player.seekTo(0.5);
    expect(s.audio.position).toBe(20_000);
    expect(s.player.label).toBe('0:20');
    await s.player.seekTo(3);
    expect(s.audio.position).toBe(40_000);

    // With no stated duration a fraction has nothing to scale, so progress stays 0 even while the
    // audio runs to 3 s.
    const none = setup(0);
    expect(none.player.label).toBe('0:00');
    const p = none.player.toggle();
    none.downloads[0]!.resolve(new Uint8Array([1]));
    await p;
    await none.player.seekTo(0.5);
    none.audio.advance(3000);
    expect(none.player.progress).toBe(0);
    expect(none.audio.position).toBe(3000);
  });

  it('a download answered after the bubble is gone touches nothing', async () => {
    const s = setup();
    const playing = s.player.toggle();
    // Disposing in the middle of the download must end the waiting request before it sets a
    // source, and toggle must swallow the resulting error instead of rejecting.
    s.player.dispose();
    s.downloads[0]!.resolve(new Uint8Array([1]));
    await playing;
    expect(s.audio.disposed).toBe(true);
    expect(s.audio.source).toBeNull();
    expect(s.audio.listenerCount).toBe(0);
    expect(s.shown).toEqual([]);
  });

  it('plays at the session’s speed, changed for every bubble at once', async () => {
    const s = setup();
    expect(s.audio.rate).toBe(1);
    s.player.cycleRate(1.5);
    expect(s.audio.rate).toBe(1.5);
    expect(s.player.getSnapshot().rate).toBe(1.5);
    // Changes the speed on the shared object, as another bubble's player would, and not through
    // this player.
    s.rate.set(2);
    expect(s.audio.rate).toBe(2);
  });
});
