/*
 * Drives the voice recorder controller through whole recordings against in-memory recorders, files
 * and lifecycle. Each test builds its own setup, toggles once to start and again to stop and send,
 * or cancels or disposes instead. It then looks at what the outside world saw: messages shown,
 * media queued, files left in the temporary directory, the shared recording flag and the timers
 * still pending. Fake timers are installed before each test, so the ticker runs only when a test
 * moves time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableFlag } from '../../core/observable-flag';
import { MemoryAudioRecorders } from '../../platform/memory/audio-recorder';
import { MemoryFileSystem } from '../../platform/memory/files';
import { MemoryLifecycle } from '../../platform/memory/lifecycle';
import {
  RECORDING_TICK_MS,
  VoiceRecorderController,
  VoiceTexts,
} from './voice-recorder-controller';

function setup() {
  const files = new MemoryFileSystem();
  const lifecycle = new MemoryLifecycle();
  const recorders = new MemoryAudioRecorders(files, lifecycle);
  const recordingActive = new ObservableFlag();
  const shown: string[] = [];
  const queued: [number, string, number][] = [];
  let clock = 1_700_000_000_000;
  const controller = new VoiceRecorderController({
    recorders,
    files,
    recordingActive,
    // Keeps the byte count instead of the bytes, so a queued entry compares as a short tuple of
    // length, name and seconds.
    sendMedia: async (bytes, name, seconds) => {
      queued.push([bytes.length, name, seconds]);
    },
    showMessage: (text) => shown.push(text),
    now: () => clock,
  });
  const temporary = async () => (await files.list('/temp')).map((e) => e.name);
  return {
    controller,
    files,
    lifecycle,
    recorders,
    recordingActive,
    shown,
    queued,
    temporary,
    // Moves the clock behind now() and the fake timers by the same amount. The sent duration comes
    // from the clock and the indicator from the ticker, so moving just one would make them
    // disagree.
    elapse: async (ms: number) => {
      clock += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

describe('VoiceRecorderController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [400, null],
    [700, 1],
    [12_900, 12],
  ])('a recording of %i ms is queued with %s seconds', async (ms, seconds) => {
    const s = setup();
    await s.controller.toggleVoiceRecording();
    expect(s.controller.getSnapshot().recording).toBe(true);
    expect(s.recordingActive.value).toBe(true);
    expect(await s.temporary()).toEqual([]);
    await s.elapse(ms);
    await s.controller.toggleVoiceRecording();
    expect(s.controller.getSnapshot().recording).toBe(false);
    expect(s.recordingActive.value).toBe(false);
    if (seconds === null) {
      expect(s.shown).toEqual([VoiceTexts.tooShort]);
      expect(s.queued).toEqual([]);
    } else {
      expect(s.shown).toEqual([]);
      expect(s.queued).toEqual([[24, 'vocal.m4a', seconds]]);
    }
    // The temporary recording never stays behind.
    expect(await s.temporary()).toEqual([]);
  });

  it('records into vocal_ and the time in milliseconds, in the temporary directory', async () => {
    const s = setup();
    const start = vi.spyOn(s.recorders, 'create');
    await s.controller.toggleVoiceRecording();
    const recorder = start.mock.results[0]!.value as { start: unknown };
    expect(recorder).toBeDefined();
    await s.elapse(1200);
    // The recorder exists only after the first toggle, so its stop can be spied on here but not
    // earlier; the second toggle then calls the spy.
    const stop = vi.spyOn(s.recorders.created[0]!, 'stop');
    await s.controller.toggleVoiceRecording();
    // The name carries the clock as it stood at the start, not the 1200 ms added since.
    expect(await stop.mock.results[0]!.value).toBe('/temp/vocal_1700000000000.m4a');
  });

  it('advances the indicator every second and stops the ticker after sending', async () => {
    const s = setup();
    await s.controller.toggleVoiceRecording();
    await s.elapse(RECORDING_TICK_MS * 3);
    expect(s.controller.getSnapshot().elapsedSeconds).toBe(3);
    await s.controller.toggleVoiceRecording();
    expect(vi.getTimerCount()).toBe(0);
    await s.controller.toggleVoiceRecording();
    // The second start resets the count that the first recording left at 3.
    expect(s.controller.getSnapshot().elapsedSeconds).toBe(0);
  });

  it('refuses without the microphone and lowers the recording flag', async () => {
    const s = setup();
    s.recorders.permission = false;
    await s.controller.toggleVoiceRecording();
    expect(s.shown).toEqual([VoiceTexts.microphoneRefused]);
    expect(s.controller.getSnapshot().recording).toBe(false);
    // The flag goes up before the permission is asked for, so a refusal has to bring it down
    // again.
    expect(s.recordingActive.value).toBe(false);
  });

  it('tells the student when the recorder cannot start', async () => {
    const s = setup();
    await s.controller.toggleVoiceRecording();
    // This first round makes the controller create its recorder. It keeps that instance for later
    // recordings, so the failure set on created[0] hits the next start.
    await s.controller.cancelRecording();
    s.recorders.created[0]!.failNextStart = true;
    await s.controller.toggleVoiceRecording();
    expect(s.shown).toEqual([VoiceTexts.cannotStart]);
    expect(s.recordingActive.value).toBe(false);
    // The ticker is set only once start has resolved, so a failed start leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelling throws the recording away', async () => {
    const s = setup();
    await s.controller.toggleVoiceRecording();
    await s.elapse(3000);
    await s.controller.cancelRecording();
    expect(s.queued).toEqual([]);
    expect(await s.temporary()).toEqual([]);
    expect(s.recordingActive.value).toBe(false);
  });

  it('keeps recording through a trip to the background and sends it all', async () => {
    const s = setup();
    await s.controller.toggleVoiceRecording();
    await s.elapse(2000);
    s.lifecycle.set('background');
    expect(s.recorders.created[0]!.state).toBe('paused');
    await s.elapse(2000);
    s.lifecycle.set('foreground');
    await s.elapse(1500);
    await s.controller.toggleVoiceRecording();
    // The duration is the clock at the stop minus the clock at the start: 2000 + 2000 + 1500 =
    // 5500 ms, floored to 5. The time spent in the background is counted.
    expect(s.queued).toEqual([[24, 'vocal.m4a', 5]]);
  });

  it('releases the recorder and lowers the flag when the screen goes', async () => {
    const s = setup();
    await s.controller.toggleVoiceRecording();
    s.controller.dispose();
    // dispose() returns without a promise to await, so advancing by zero lets pending promise
    // callbacks run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.recorders.created[0]!.disposed).toBe(true);
    expect(s.recordingActive.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
