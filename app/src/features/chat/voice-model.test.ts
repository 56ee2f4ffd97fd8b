/*
 * Checks the pure voice message functions with worked inputs and no mocks: duration labels, the
 * seconds a recording is sent with, waveform geometry, playback progress and speed. The waveform
 * tests follow one chain, in which a message id seeds the heights, the heights become bars and the
 * bars become two path strings. Ids such as 42 and 7 serve as plain seeds, so the assertions rest
 * on ranges, layout and thresholds rather than on particular heights.
 */
import { describe, expect, it } from 'vitest';
import {
  WAVEFORM_BARS,
  durationLabel,
  nextPlaybackRate,
  playbackProgress,
  playbackRateLabel,
  recordingSeconds,
  waveformBars,
  waveformHeights,
  waveformStrokes,
} from './voice-model';

describe('voice messages', () => {
  it.each([
    [75, '1:15'],
    [5, '0:05'],
    [3600, '60:00'],
    [65, '1:05'],
    [0, '0:00'],
  ])('labels %i seconds as %s', (seconds, label) => {
    expect(durationLabel(seconds)).toBe(label);
  });

  // From 500 to 999 ms a plain floor would give 0, so the result is raised to 1. From 1000 ms on
  // the fraction is dropped: 12 900 ms gives 12.
  it.each([
    [400, null],
    [499, null],
    [500, 1],
    [700, 1],
    [999, 1],
    [1000, 1],
    [12_900, 12],
  ])('a recording of %i ms is sent with %s seconds', (ms, seconds) => {
    expect(recordingSeconds(ms)).toBe(seconds);
  });

  it('draws the same 26 bars for a message every time, within their clamps', () => {
    const heights = waveformHeights(42);
    expect(heights).toHaveLength(WAVEFORM_BARS);
    expect(waveformHeights(42)).toEqual(heights);
    expect(waveformHeights(43)).not.toEqual(heights);
    for (const h of heights) expect(h >= 0.16 && h <= 1).toBe(true);
  });

  it('lays bars out in their slots and marks them played from the progress', () => {
    const bars = waveformBars(7, 0.5, 118, 26);
    const slot = 118 / 26;
    expect(bars[3]!.x).toBeCloseTo(3 * slot + 0.21 * slot);
    expect(bars[3]!.width).toBeCloseTo(0.58 * slot);
    expect(bars[3]!.y + bars[3]!.height / 2).toBeCloseTo(13);
    // Bar i counts as played once the progress reaches (i + 0.5) / 26.
    expect(bars.filter((b) => b.played)).toHaveLength(13);
    // Bar 12 turns at 12.5 / 26: just below it bars 0 to 11 count as played, exactly on it bar 12
    // joins them.
    expect(waveformBars(7, 12.49 / 26).filter((b) => b.played)).toHaveLength(12);
    expect(waveformBars(7, 12.5 / 26).filter((b) => b.played)).toHaveLength(13);
    expect(waveformBars(7, 0).some((b) => b.played)).toBe(false);
  });

  it('draws the played bars and the rest as two strokes spanning each bar', () => {
    const bars = waveformBars(7, 0.5, 118, 26);
    const strokes = waveformStrokes(bars);
    const segments = (path: string) => path.match(/M[^M]+/g) ?? [];
    expect(segments(strokes.played)).toHaveLength(13);
    expect(segments(strokes.rest)).toHaveLength(13);
    // The round caps add half the stroke at each end: the line stops that much short.
    const [x, top, bottom] = segments(strokes.rest)[0]!
      .match(/[\d.]+/g)!
      .map(Number);
    // At progress 0.5 bars 0 to 12 are played, so the first segment of the rest belongs to bar 13,
    // whose threshold is 13.5 / 26.
    const bar = bars[13]!;
    // Path coordinates are rounded to two decimals, hence the looser precision of one digit here.
    expect(x).toBeCloseTo(bar.x + bar.width / 2, 1);
    expect(top! - strokes.width / 2).toBeCloseTo(bar.y, 1);
    expect(bottom! + strokes.width / 2).toBeCloseTo(bar.y + bar.height, 1);
    expect(waveformStrokes(waveformBars(7, 0)).played).toBe('');
  });

  it('measures progress against the message duration, never without one', () => {
    expect(playbackProgress(20_000, 40)).toBe(0.5);
    expect(playbackProgress(90_000, 40)).toBe(1);
    expect(playbackProgress(5_000, 0)).toBe(0);
  });

  it('cycles the speed 1×, 1,5×, 2×', () => {
    expect([nextPlaybackRate(1), nextPlaybackRate(1.5), nextPlaybackRate(2)]).toEqual([1.5, 2, 1]);
    expect(playbackRateLabel(1.5)).toBe('1,5×');
  });
});
