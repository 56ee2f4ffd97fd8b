import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildVelmoraTheme, themeCssVariables } from './app-theme';

// Portals render outside the app frame, so the theme's variables must be declared on :root in
// the style sheet, with exactly the theme's values.
describe('theme at the document root', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  const declared = new Map(
    [...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2]?.trim()]),
  );

  it.each(Object.entries(themeCssVariables(buildVelmoraTheme())))('declares %s', (name, value) => {
    expect(declared.get(name)?.toLowerCase()).toBe(value.toLowerCase());
  });
});
