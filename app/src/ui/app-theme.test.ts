/*
 * Compares the theme built in TypeScript with the custom properties written in theme.css, so a
 * value changed on one side alone fails. The style sheet is read once as text, and one parser
 * serves both `:root` blocks. The compared names come from the theme, so a variable only the style
 * sheet declares goes unnoticed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FACES_ON_DEVICE_CLASS } from '../platform/web/screen-copy-format';
import { buildVelmoraTheme, facesOnDeviceCssVariables, themeCssVariables } from './app-theme';

// Portals render outside the app frame, so the theme's variables must be declared on :root in
// the style sheet, with exactly the theme's values.
describe('theme at the document root', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const declarations = (selector: string) => {
    // Only whitespace may stand between selector and brace, so `:root` does not match
    // `:root.faces-on-device`. A missing block gives an empty map, and the comparisons then fail
    // on undefined.
    const block = new RegExp(`${selector.replace('.', '\\.')}\\s*{([^}]*)}`).exec(css)?.[1] ?? '';
    return new Map(
      [...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2]?.trim()]),
    );
  };
  const declared = declarations(':root');

  it('puts colour emoji fonts before the text fallbacks', () => {
    for (const stack of Object.values(buildVelmoraTheme().fonts)) {
      const families = stack.split(',').map((family) => family.trim());
      const emoji = families.indexOf("'Noto Color Emoji'");
      // Index 0 is the text face; the slice then covers indices 1 to 3.
      expect(emoji).toBe(1);
      expect(families.slice(emoji, emoji + 3).every((f) => /Emoji/.test(f))).toBe(true);
    }
  });

  it.each(Object.entries(themeCssVariables(buildVelmoraTheme())))('declares %s', (name, value) => {
    // Case is ignored, but inner spacing must match: only the ends are trimmed.
    expect(declared.get(name)?.toLowerCase()).toBe(value.toLowerCase());
  });

  it.each(Object.entries(facesOnDeviceCssVariables(buildVelmoraTheme())))(
    'declares %s without the text fallbacks where the faces are on the device',
    (name, value) => {
      expect(value).toMatch(/Emoji'$/);
      expect(declarations(`:root.${FACES_ON_DEVICE_CLASS}`).get(name)?.toLowerCase()).toBe(
        value.toLowerCase(),
      );
    },
  );
});
