// Pure pieces of voice messages: the duration label, the duration rule of a recording and the
// waveform every voice bubble draws.

export const WAVEFORM_BARS = 26;
export const WAVEFORM_WIDTH = 118;
export const WAVEFORM_HEIGHT = 26;
export const MIN_RECORDING_MS = 500;
export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

/** Whole minutes, ":" and two-digit seconds: 75 gives 1:15, 3600 gives 60:00. */
export function durationLabel(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The seconds a recording is sent with: whole seconds, fractions dropped, at least 1; null
 * for a recording too short to send.
 */
export function recordingSeconds(durationMs: number): number | null {
  if (durationMs < MIN_RECORDING_MS) return null;
  return durationMs >= 1000 ? Math.floor(durationMs / 1000) : 1;
}

/** A small deterministic generator (mulberry32) seeded by the message id. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 26 bar heights (0.16 to 1) of a message: the same shape every time it shows. */
export function waveformHeights(messageId: number): number[] {
  const random = seededRandom(messageId);
  const heights: number[] = [];
  let h = 0.5;
  for (let i = 0; i < WAVEFORM_BARS; i++) {
    h = 0.45 * h + 0.55 * (0.18 + 0.82 * random());
    h = Math.min(1, Math.max(0.16, h));
    heights.push(h);
  }
  return heights;
}

export interface WaveformBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly played: boolean;
}

/** Bars laid out in a box: each 0.58 of its slot wide, centred, played up to the progress. */
export function waveformBars(
  messageId: number,
  progress: number,
  width = WAVEFORM_WIDTH,
  height = WAVEFORM_HEIGHT,
): WaveformBar[] {
  const slot = width / WAVEFORM_BARS;
  return waveformHeights(messageId).map((h, i) => ({
    x: i * slot + 0.21 * slot,
    y: (height - h * height) / 2,
    width: 0.58 * slot,
    height: h * height,
    played: progress >= (i + 0.5) / WAVEFORM_BARS,
  }));
}

/**
 * The bars drawn as two strokes, the played and the rest: each bar is a vertical line with
 * round caps as wide as the bar, so that a waveform costs two elements rather than one each.
 */
export function waveformStrokes(bars: readonly WaveformBar[]): {
  played: string;
  rest: string;
  width: number;
} {
  const played: string[] = [];
  const rest: string[] = [];
  for (const bar of bars) {
    const cap = bar.width / 2;
    const x = round(bar.x + cap);
    const top = bar.y + Math.min(cap, bar.height / 2);
    const bottom = bar.y + bar.height - Math.min(cap, bar.height / 2);
    (bar.played ? played : rest).push(`M${x} ${round(top)}V${round(bottom)}`);
  }
  return { played: played.join(''), rest: rest.join(''), width: round(bars[0]?.width ?? 0) };
}

const round = (value: number) => Math.round(value * 100) / 100;

/** Position over duration, from 0 to 1; 0 without a duration. */
export function playbackProgress(positionMs: number, durationSeconds: number): number {
  if (durationSeconds <= 0) return 0;
  return Math.min(1, Math.max(0, positionMs / (durationSeconds * 1000)));
}

/** The next speed of the 1× / 1.5× / 2× toggle. */
export function nextPlaybackRate(rate: PlaybackRate): PlaybackRate {
  const index = PLAYBACK_RATES.indexOf(rate);
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length]!;
}

export function playbackRateLabel(rate: PlaybackRate): string {
  return `${String(rate).replace('.', ',')}×`;
}
