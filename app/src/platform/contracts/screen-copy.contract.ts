import { describe, expect, it } from 'vitest';
import type { ScreenCopies } from '../screen-copy';

export interface ScreenCopiesHarness {
  /** The copies of one build; every build's share the device's storage. */
  copies(build: string): ScreenCopies;
  /** The page shows a screen: its text, controls with these identity keys, and `omitted` in a part kept out of copies. */
  show(screen: { text: string; keys: readonly string[]; omitted: string }): void;
  /** A new start of the page for `build`, before the application has painted anything. */
  restart(build: string): void;
  /** The text of the copy painted at start; null when none shows. */
  paintedText(): string | null;
  /** The student taps the control `key` of the copy painted at start. */
  tapCopy(key: string): void;
  /** The identity keys of the live controls that were tapped, in order. */
  liveTaps(): readonly string[];
}

/** What every store of screen copies does; `create` answers a fresh device. */
export function describeScreenCopiesContract(
  name: string,
  create: () => ScreenCopiesHarness | Promise<ScreenCopiesHarness>,
): void {
  describe(`${name} (screen copies contract)`, () => {
    const accueil = {
      text: 'Bonjour',
      keys: ['nav-0', 'nav-2', 'home-resume'],
      omitted: '25 000 F',
    };

    it('paints the kept copy at the next start of the same build, without the omitted part', async () => {
      const h = await create();
      h.show(accueil);
      expect(h.copies('b1').keep('proprietaire')).toBe(true);
      expect(h.copies('b1').keptFor()).toBe('proprietaire');
      h.restart('b1');
      expect(h.paintedText()).toContain('Bonjour');
      expect(h.paintedText()).not.toContain('25 000');
    });

    it('keeps a copy for its own build only', async () => {
      const h = await create();
      h.show(accueil);
      h.copies('b1').keep('proprietaire');
      expect(h.copies('b2').keptFor()).toBeNull();
      h.restart('b2');
      expect(h.paintedText()).toBeNull();
    });

    it('paints nothing once the copy is forgotten', async () => {
      const h = await create();
      h.show(accueil);
      const copies = h.copies('b1');
      copies.keep('proprietaire');
      copies.forget();
      expect(copies.keptFor()).toBeNull();
      h.restart('b1');
      expect(h.paintedText()).toBeNull();
    });

    it('hands the first tap on the copy to the live control with the same key, once', async () => {
      const h = await create();
      h.show(accueil);
      h.copies('b1').keep('proprietaire');
      h.restart('b1');
      h.tapCopy('nav-2');
      h.tapCopy('home-resume');
      h.show(accueil);
      const copies = h.copies('b1');
      expect(copies.takeOver()).toBe('nav-2');
      expect(h.paintedText()).toBeNull();
      expect(h.liveTaps()).toEqual(['nav-2']);
      expect(copies.takeOver()).toBeNull();
      expect(h.liveTaps()).toEqual(['nav-2']);
    });

    it('drops a tap whose control the live screen does not have', async () => {
      const h = await create();
      h.show(accueil);
      h.copies('b1').keep('proprietaire');
      h.restart('b1');
      h.tapCopy('home-resume');
      h.show({ ...accueil, keys: ['nav-0', 'nav-2'] });
      expect(h.copies('b1').takeOver()).toBeNull();
      expect(h.paintedText()).toBeNull();
      expect(h.liveTaps()).toEqual([]);
    });

    it('discards the painted copy and its tap, and forgets it', async () => {
      const h = await create();
      h.show(accueil);
      h.copies('b1').keep('proprietaire');
      h.restart('b1');
      h.tapCopy('nav-2');
      h.show(accueil);
      const copies = h.copies('b1');
      copies.discard();
      expect(h.paintedText()).toBeNull();
      expect(copies.takeOver()).toBeNull();
      expect(h.liveTaps()).toEqual([]);
      expect(copies.keptFor()).toBeNull();
    });
  });
}
