import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetMemberPhotosForTests, loadMemberPhoto, resolvedPhoto } from './member-photo-loader';
import { codeForName } from './language-flag';

beforeEach(() => forgetMemberPhotosForTests());

describe('member photos', () => {
  it('shares one download per path and keeps the bytes', async () => {
    const download = vi.fn(async () => new Uint8Array([7]));
    const [a, b] = await Promise.all([
      loadMemberPhoto('/p/1', download),
      loadMemberPhoto('/p/1', download),
    ]);
    expect(a).toBe(b);
    expect(download).toHaveBeenCalledTimes(1);
    expect(resolvedPhoto('/p/1')).toEqual(new Uint8Array([7]));
  });

  it('answers null on failure and tries again on a later ask', async () => {
    const download = vi.fn(async () => {
      throw new Error('404');
    });
    expect(await loadMemberPhoto('/p/2', download)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await loadMemberPhoto('/p/2', download);
    expect(download).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['  Français ', 'fr'],
    ['Bambara', 'bm'],
    [' Dioula ', 'dioula'],
  ])('codeForName(%j) → %s', (name, code) => {
    expect(codeForName(name)).toBe(code);
  });
});
