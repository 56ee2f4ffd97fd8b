/*
 * Checks when a lesson's address is requested ahead of time, reused, handed out or dropped. Every
 * request lands in asked and stays pending until the test resolves or rejects it, so a tap can be
 * placed before or after the answer. The fake clock drives both the expiry dates and the validity
 * check, which makes the limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignedStream } from '../domain/signed-stream';
import {
  PREFETCH_CAPACITY,
  PREFETCH_MIN_VALIDITY_MS,
  SignedStreamPrefetch,
} from './signed-stream-prefetch';

interface Asked {
  readonly videoId: number;
  resolve(stream: SignedStream): void;
  reject(error: unknown): void;
}

let asked: Asked[];
let prefetch: SignedStreamPrefetch;

/**
 * The expiry counts from the fake clock's present, so lifetimeMs is the validity left when the
 * address is built, not when it was asked for.
 */
const streamFor = (videoId: number, lifetimeMs: number) =>
  SignedStream.fromJson({
    url: `https://media.test/lessons/${videoId}?n=${asked.length}`,
    expire_le: new Date(Date.now() + lifetimeMs).toISOString(),
  });

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
  asked = [];
  prefetch = new SignedStreamPrefetch(
    (videoId) =>
      new Promise<SignedStream>((resolve, reject) => asked.push({ videoId, resolve, reject })),
  );
});

afterEach(() => vi.useRealTimers());

describe('a prefetched lesson address', () => {
  it('is asked for once, handed out once, then asked for again', async () => {
    prefetch.prefetch(7);
    prefetch.prefetch(7);
    expect(asked).toHaveLength(1);
    const stream = streamFor(7, 90_000);
    asked[0]!.resolve(stream);
    // Advancing by nothing lets the promise callbacks run, so the entry is marked settled and the
    // next prefetch is judged on its validity.
    await vi.advanceTimersByTimeAsync(0);
    prefetch.prefetch(7);
    expect(asked).toHaveLength(1);
    expect(await prefetch.take(7)).toBe(stream);
    expect(await prefetch.take(7)).toBeNull();
    prefetch.prefetch(7);
    expect(asked).toHaveLength(2);
  });

  it('is waited for when the tap comes while it is on its way', async () => {
    prefetch.prefetch(7);
    // take() removes the entry before waiting for it, so a second tap could not receive the same
    // address.
    const taken = prefetch.take(7);
    const stream = streamFor(7, 90_000);
    asked[0]!.resolve(stream);
    expect(await taken).toBe(stream);
  });

  it.each([
    ['a minute and a millisecond', PREFETCH_MIN_VALIDITY_MS + 1, true],
    ['exactly a minute', PREFETCH_MIN_VALIDITY_MS, false],
    ['already past', -1, false],
  ])('with %s of validity left at the tap, is used: %s', async (_name, left, used) => {
    prefetch.prefetch(7);
    asked[0]!.resolve(streamFor(7, 10 * 60_000));
    // Leaves exactly the wanted validity: for 60,001 ms the clock moves 539,999 of the 600,000.
    // The limit is strict, so 60,000 left is already too little.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - left);
    expect((await prefetch.take(7)) !== null).toBe(used);
  });

  it('is asked for afresh once too old to start on, not before', async () => {
    prefetch.prefetch(7);
    asked[0]!.resolve(streamFor(7, 90_000));
    // After 29,999 ms the address has 60,001 left and is kept; one millisecond more brings it to
    // 60,000 and the next prefetch asks again.
    await vi.advanceTimersByTimeAsync(90_000 - PREFETCH_MIN_VALIDITY_MS - 1);
    prefetch.prefetch(7);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    prefetch.prefetch(7);
    expect(asked).toHaveLength(2);
    const fresh = streamFor(7, 90_000);
    asked[1]!.resolve(fresh);
    expect(await prefetch.take(7)).toBe(fresh);
  });

  it('that arrives too old to start on is not handed out', async () => {
    prefetch.prefetch(7);
    const taken = prefetch.take(7);
    asked[0]!.resolve(streamFor(7, PREFETCH_MIN_VALIDITY_MS - 1));
    expect(await taken).toBeNull();
  });

  it('that failed leaves nothing behind and lets the next prefetch ask again', async () => {
    prefetch.prefetch(7);
    const taken = prefetch.take(7);
    asked[0]!.reject(new TypeError('offline'));
    expect(await taken).toBeNull();
    prefetch.prefetch(7);
    // Nobody is waiting this time: the failed entry removes itself, or it would stay behind in the
    // map.
    asked[1]!.reject(new TypeError('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(await prefetch.take(7)).toBeNull();
    prefetch.prefetch(7);
    expect(asked).toHaveLength(3);
  });

  it(`keeps the ${PREFETCH_CAPACITY} lessons asked for last`, async () => {
    for (let id = 1; id <= PREFETCH_CAPACITY + 1; id++) prefetch.prefetch(id);
    // Lesson 1 is answered too, so the null below comes from its eviction: the 25th request pushed
    // out the oldest of the 24 kept.
    for (const entry of asked) entry.resolve(streamFor(entry.videoId, 90_000));
    expect(await prefetch.take(1)).toBeNull();
    expect(await prefetch.take(2)).not.toBeNull();
    expect(await prefetch.take(PREFETCH_CAPACITY + 1)).not.toBeNull();
  });
});
