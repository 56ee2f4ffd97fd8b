/*
 * Checks the demonstration lessons from the media files up to the API. Duration readers are first
 * tried on hand-built data, then used to compare the real clips with the lengths in the catalogue.
 * After that come the progress limits and the signed HLS playlist with its segments. One service
 * and one signed-in student serve the whole file without a reset in between, so progress saved by
 * one test is still there for the next.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ROOT } from '../src/config.js';
import { HLS_DEMO_VIDEO } from '../src/demo/seed.js';
import {
  hlsDurationSeconds,
  mediaDurationSeconds,
  mp4DurationSeconds,
} from '../src/domain/media-duration.js';
import { AWA, startService, type TestService } from './harness.js';

// The demonstration lessons: real clips whose catalogue lengths are their own, an HLS lesson
// whose every segment address is signed, and progress measured against the true length.

const MEDIA = join(SERVICE_ROOT, 'media');

let t: TestService;
let token: string;
beforeAll(async () => {
  t = await startService();
  token = (await t.login(AWA, 'device-lessons-awa')).access_token;
});
afterAll(() => t.close());

/**
 * Walks the folder recursively and returns a flat list of file paths; folders themselves are not
 * listed, so the sizes added up later are those of files.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface Video {
  id: number;
  duree_sec: number | null;
}

/**
 * Flattens classes, then modules, into one list of videos. A video listed under two modules would
 * appear twice.
 */
async function libraryVideos(): Promise<Video[]> {
  const library = (await t.call('GET', '/api/students/me/library', { token })).json;
  return library.classes.flatMap((c: { modules: { videos: Video[] }[] }) =>
    c.modules.flatMap((m) => m.videos),
  );
}

describe('media lengths', () => {
  it('reads an MP4 movie header, both versions', () => {
    // Builds an MP4 box: a 4-byte big-endian size that counts the 8-byte header, a 4-letter type,
    // then the body. An 8-byte body gives a size of 16.
    const box = (type: string, body: Uint8Array) => {
      const out = new Uint8Array(8 + body.length);
      new DataView(out.buffer).setUint32(0, out.length);
      out.set(new TextEncoder().encode(type), 4);
      out.set(body, 8);
      return out;
    };
    // Version 0 has 32-bit fields, with the timescale at byte 12 and the duration at byte 16:
    // 64,500 units at 1,000 per second make 64.5 s.
    const v0 = new Uint8Array(100);
    new DataView(v0.buffer).setUint32(12, 1000);
    new DataView(v0.buffer).setUint32(16, 64_500);
    // Version 1 widens the dates and the duration to 64 bits, which moves the timescale to byte 20
    // and the duration to byte 24: 36,000 at 600 per second make 60 s.
    const v1 = new Uint8Array(112);
    v1[0] = 1;
    new DataView(v1.buffer).setUint32(20, 600);
    new DataView(v1.buffer).setBigUint64(24, 36_000n);
    // Puts `mvhd` inside `moov` and after `ftyp`, so the reader has to skip one box and descend
    // into another.
    const file = (mvhd: Uint8Array) =>
      new Uint8Array([...box('ftyp', new Uint8Array(8)), ...box('moov', box('mvhd', mvhd))]);
    expect(mp4DurationSeconds(file(v0))).toBe(64.5);
    expect(mp4DurationSeconds(file(v1))).toBe(60);
    // A file without a movie header must throw instead of passing for a clip of length zero.
    expect(() => mp4DurationSeconds(box('ftyp', new Uint8Array(8)))).toThrow();
    // The playlist length is the sum of its segment lengths, 6.0 + 4.5.
    expect(hlsDurationSeconds('#EXTM3U\n#EXTINF:6.0,\na.ts\n#EXTINF:4.5,\nb.ts\n')).toBe(10.5);
  });

  it('gives every demonstration clip at least a minute, all media under 2 MB', () => {
    for (const file of ['lecon-1.mp4', 'lecon-2.mp4', 'lecon-3.mp4', 'lecon-hls/index.m3u8'])
      expect(mediaDurationSeconds(join(MEDIA, file)), file).toBeGreaterThanOrEqual(60);
    const total = filesUnder(MEDIA).reduce((sum, path) => sum + statSync(path).size, 0);
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });

  it('lists each lesson with the length of its own clip', async () => {
    const videos = await libraryVideos();
    // Repeats the rule that assigns clips to lessons: lesson 10 gives 10 % 3 + 1 = 2, so
    // `lecon-2.mp4`. The HLS lesson is the exception.
    const byFile = (id: number) =>
      id === HLS_DEMO_VIDEO ? 'lecon-hls/index.m3u8' : `lecon-${(id % 3) + 1}.mp4`;
    for (const video of videos)
      expect(video.duree_sec, `video ${video.id}`).toBe(
        mediaDurationSeconds(join(MEDIA, byFile(video.id))),
      );
  });
});

describe('progress against the true length', () => {
  it('derives the share from the position and keeps the position within the clip', async () => {
    // The 3 percent sent contradicts the position on purpose. The service works out 31 / 70 = 44.3
    // % itself and stores 44.
    const answer = await t.call('PATCH', '/api/students/me/progress/10', {
      token,
      body: { position_sec: 31, pourcentage_vu: 3 },
    });
    // Lesson 10 is lecon-2.mp4, 70 s long.
    expect(answer.json).toMatchObject({ position_sec: 31, pourcentage_vu: 44, etat: 'en_cours' });
    // 95 s lies beyond the 70 s clip, so the position is cut to 70 and the lesson counts as
    // finished.
    const beyond = await t.call('PATCH', '/api/students/me/progress/10', {
      token,
      body: { position_sec: 95, pourcentage_vu: 100 },
    });
    expect(beyond.json).toMatchObject({ position_sec: 70, pourcentage_vu: 100, etat: 'terminee' });
  });
});

describe('the HLS lesson', () => {
  it('signs its playlist and every segment, and stops them at expiry', async () => {
    const stream = await t.call('GET', `/api/students/me/videos/${HLS_DEMO_VIDEO}/stream`, {
      token,
    });
    expect(stream.json.url).toMatch(
      new RegExp(`/media/lessons/${HLS_DEMO_VIDEO}/index\\.m3u8\\?e=\\d+&exp=\\d+&sig=`),
    );
    // Fetched without an Authorization header: the signed query alone opens the address, as a
    // media player needs.
    const playlist = await fetch(stream.json.url);
    expect(playlist.status).toBe(200);
    expect(playlist.headers.get('content-type')).toContain('application/vnd.apple.mpegurl');
    const text = await playlist.text();
    // In a playlist, lines starting with `#` are tags and comments; the remaining lines that are
    // not empty are segment addresses.
    const segments = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    expect(segments.length).toBeGreaterThanOrEqual(10);
    const query = new URL(stream.json.url).search;
    // Each segment carries the same query as the playlist. The backslash before it escapes its
    // leading `?`, which would otherwise act as a regular-expression operator.
    for (const line of segments)
      expect(line).toMatch(new RegExp(`^segments/segment-\\d+\\.ts\\${query}$`));

    // Segment lines are relative, so they are resolved against the playlist address, as a player
    // does.
    const first = new URL(segments[0] as string, stream.json.url).toString();
    const segment = await fetch(first);
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    const bytes = new Uint8Array(await segment.arrayBuffer());
    // A packet of an MPEG transport stream starts with the sync byte 0x47.
    expect(bytes[0]).toBe(0x47);
    expect(Buffer.from(bytes).equals(readFileSync(join(MEDIA, 'lecon-hls', 'segment-00.ts')))).toBe(
      true,
    );

    // Puts one extra character in front of the signature, which no longer matches.
    expect((await fetch(first.replace('sig=', 'sig=0'))).status).toBe(403);
    // The slash is encoded so that the client does not resolve the `..` itself and the path
    // arrives at the service as written.
    expect((await fetch(first.replace('segment-00.ts', '..%2Fseed.ts'))).status).toBe(404);
    expect((await fetch(first.replace('segment-00.ts', 'missing-99.ts'))).status).toBe(404);
    expect((await fetch(stream.json.url.replace('/index.m3u8', ''))).status).toBe(404);
    // Eleven minutes later, the same segment and playlist addresses that worked above have
    // expired.
    t.clock.offsetMs = 11 * 60 * 1000;
    try {
      expect((await fetch(first)).status).toBe(403);
      expect((await fetch(stream.json.url)).status).toBe(403);
    } finally {
      t.clock.offsetMs = 0;
    }
  });
});
