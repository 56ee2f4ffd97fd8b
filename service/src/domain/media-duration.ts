import { readFileSync } from 'node:fs';

// The true length of a lesson's media, read from the file itself so that the catalogue's
// durations can never drift from what the player will find.

/** Seconds of an MP4 file, from its movie header ("moov" → "mvhd"). */
export function mp4DurationSeconds(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const moov = findBox(view, 0, view.byteLength, 'moov');
  if (!moov) throw new Error('no movie box');
  const mvhd = findBox(view, moov.start, moov.end, 'mvhd');
  if (!mvhd) throw new Error('no movie header');
  const version = view.getUint8(mvhd.start);
  if (version === 1) {
    const timescale = view.getUint32(mvhd.start + 20);
    const duration = Number(view.getBigUint64(mvhd.start + 24));
    return duration / timescale;
  }
  const timescale = view.getUint32(mvhd.start + 12);
  const duration = view.getUint32(mvhd.start + 16);
  if (timescale === 0) throw new Error('no timescale');
  return duration / timescale;
}

/** Seconds of an HLS media playlist: the sum of its segment durations. */
export function hlsDurationSeconds(playlist: string): number {
  let total = 0;
  for (const line of playlist.split(/\r?\n/)) {
    const match = /^#EXTINF:([0-9.]+)/.exec(line.trim());
    if (match) total += Number(match[1]);
  }
  if (total <= 0) throw new Error('no segment');
  return total;
}

/** Whole seconds of a media file: an MP4 or an HLS playlist (".m3u8"). */
export function mediaDurationSeconds(path: string): number {
  const seconds = path.toLowerCase().endsWith('.m3u8')
    ? hlsDurationSeconds(readFileSync(path, 'utf8'))
    : mp4DurationSeconds(readFileSync(path));
  return Math.round(seconds);
}

interface Box {
  readonly start: number;
  readonly end: number;
}

/** The content of the first box of the given type between two offsets. */
function findBox(view: DataView, from: number, to: number, type: string): Box | null {
  let offset = from;
  while (offset + 8 <= to) {
    let size = view.getUint32(offset);
    const name = String.fromCharCode(
      view.getUint8(offset + 4),
      view.getUint8(offset + 5),
      view.getUint8(offset + 6),
      view.getUint8(offset + 7),
    );
    let header = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(offset + 8));
      header = 16;
    } else if (size === 0) size = to - offset;
    if (size < header || offset + size > to) return null;
    if (name === type) return { start: offset + header, end: offset + size };
    offset += size;
  }
  return null;
}
