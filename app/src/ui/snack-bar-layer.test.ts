import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The snack bars must be drawn above every overlay, wherever its layer is declared: in a style
// sheet (sheets, dialogs, the salon's message actions and image viewer) or inline (the
// confirmation above a sheet). A refusal shown under an open overlay is never seen.

const SRC = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(css|tsx)$/.test(entry.name) && !entry.name.includes('test') ? [path] : [];
  });
}

function layers(): { where: string; z: number }[] {
  return sources(SRC).flatMap((path) => {
    const text = readFileSync(path, 'utf8');
    const found = [...text.matchAll(/z-?index:\s*(\d+)/gi)];
    return found.map((match) => ({
      where: `${path.slice(SRC.length + 1)}: ${text.slice(0, match.index).split('\n').length}`,
      z: Number(match[1]),
    }));
  });
}

describe('snack bar layer', () => {
  it('is above every other layer of the application', () => {
    const css = readFileSync(join(SRC, 'ui', 'theme.css'), 'utf8');
    const host = /\.snack-host\s*\{[^}]*?z-index:\s*(\d+)/.exec(css);
    expect(host).not.toBeNull();
    const hostLine = `ui/theme.css: ${css.slice(0, host!.index + host![0].length).split('\n').length}`;
    const snack = Number(host![1]);
    const others = layers().filter((layer) => layer.where !== hostLine);
    // The overlays are found at all: the sheets' and dialogs' layers, the image viewer's.
    expect(others.filter((layer) => layer.z >= 60).length).toBeGreaterThanOrEqual(4);
    expect(others.filter((layer) => layer.z >= snack)).toEqual([]);
  });
});
