/*
 * Checks how the playback speed and the set of silenced salons survive in device storage. Each
 * case builds its own in-memory storage, so nothing carries over between cases. Some cases plant
 * or inspect the raw stored string through `entries`, which pins the stored format as well as the
 * values read back.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/memory/secure-storage';
import {
  DeviceSettingKeys,
  SilencedSalons,
  readPlaybackSpeed,
  savePlaybackSpeed,
} from './device-settings';

const SPEEDS = [0.75, 1, 1.25, 1.5, 2];

describe('playback speed', () => {
  // A stored value counts only if it parses and is one of SPEEDS: "3" is a valid number but not
  // offered, so it reads as null, as does "1,5" with its comma.
  it.each([
    ['1.25', 1.25],
    ['2', 2],
    ['3', null],
    ['1,5', null],
    ['NaN', null],
    [null, null],
  ])('reads a stored %s as %s', async (stored, speed) => {
    const storage = new MemorySecureStorage();
    // The null row leaves the key absent, which covers a first start.
    if (stored !== null) storage.entries.set(DeviceSettingKeys.playbackSpeed, stored);
    expect(await readPlaybackSpeed(storage, SPEEDS)).toBe(speed);
  });

  it('reads back what it saved', async () => {
    const storage = new MemorySecureStorage();
    await savePlaybackSpeed(storage, 0.75);
    expect(await readPlaybackSpeed(storage, SPEEDS)).toBe(0.75);
  });
});

describe('SilencedSalons', () => {
  it('keeps the silenced salons on the device, shared by every reader of one storage', async () => {
    const storage = new MemorySecureStorage();
    await SilencedSalons.of(storage).setSilenced(12, true);
    await SilencedSalons.of(storage).setSilenced(14, true);
    await SilencedSalons.of(storage).setSilenced(12, false);
    expect(storage.entries.get(DeviceSettingKeys.silencedSalons)).toBe('[14]');
    expect(await SilencedSalons.of(storage).isSilenced(14)).toBe(true);
    expect(await SilencedSalons.of(storage).isSilenced(12)).toBe(false);
  });

  it('reads what an earlier start stored, and nothing from an unreadable entry', async () => {
    const storage = new MemorySecureStorage();
    // Only whole numbers survive: the string "4" and 5.5 are dropped, leaving 3 and 6.
    storage.entries.set(DeviceSettingKeys.silencedSalons, '[3, "4", 5.5, 6]');
    expect([...(await SilencedSalons.of(storage).load())]).toEqual([3, 6]);
    const broken = new MemorySecureStorage();
    broken.entries.set(DeviceSettingKeys.silencedSalons, '{oops');
    expect(await SilencedSalons.of(broken).isSilenced(3)).toBe(false);
  });

  it('lets switches turned in a row all count, and tells its listeners', async () => {
    const storage = new MemorySecureStorage();
    const salons = SilencedSalons.of(storage);
    let told = 0;
    salons.subscribe(() => told++);
    // Both switches start before either is awaited; if each saved from the set it first saw, one
    // salon would be lost.
    await Promise.all([salons.setSilenced(1, true), salons.setSilenced(2, true)]);
    expect([...salons.current!].sort()).toEqual([1, 2]);
    expect(told).toBeGreaterThanOrEqual(2);
  });

  it('keeps the last state when a write is refused', async () => {
    const storage = new MemorySecureStorage();
    const salons = SilencedSalons.of(storage);
    await salons.setSilenced(1, true);
    // The refused salon 2 must not linger in memory, nor block the later switch: the set goes from
    // [1] to [1, 3].
    storage.failNext();
    await expect(salons.setSilenced(2, true)).rejects.toThrow();
    expect([...salons.current!]).toEqual([1]);
    await salons.setSilenced(3, true);
    expect([...salons.current!]).toEqual([1, 3]);
  });

  it('forgets every salon at sign-out', async () => {
    const storage = new MemorySecureStorage();
    const salons = SilencedSalons.of(storage);
    await salons.setSilenced(9, true);
    await salons.clear();
    // Clearing removes the entry itself rather than storing an empty list.
    expect(storage.entries.has(DeviceSettingKeys.silencedSalons)).toBe(false);
    expect(await salons.isSilenced(9)).toBe(false);
  });
});
