/*
 * Renders the history list to static markup and checks the French texts of its cards. Raw draws
 * pass through the real decoder first, so these tests cover decoding, titles, subtitles and month
 * headers together.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { decodeGeomancyDraws } from '../../domain/geomancy-draw';
import { HistoryList } from './draw-history';
import type { GeomancyController, GeomancyState } from './geomancy-controller';

const maisons = Array.from({ length: 16 }, () => [1, 2, 1, 2]);

/**
 * Static rendering runs no click handlers, so an empty object is enough as the controller. Escaped
 * apostrophes are turned into typographic ones to keep expected texts readable.
 */
function render(tirages: unknown[]): string {
  const state: GeomancyState = {
    mode: { kind: 'history' },
    draws: decodeGeomancyDraws({ tirages }),
    intention: null,
    saving: false,
    sharingToChat: false,
    showElements: false,
    showType: false,
    showMovement: false,
    choice: null,
  };
  return renderToStaticMarkup(
    <HistoryList controller={{} as GeomancyController} state={state} />,
  ).replaceAll('&#x27;', '’');
}

describe('history cards', () => {
  it('spaces the intention the French way and titles a draw without intention by its day', () => {
    // Built from local parts (month index 2 is March), so the card reads 09:05 in whatever time
    // zone the test runs.
    const local = new Date(2024, 2, 4, 9, 5).toISOString();
    const markup = render([
      { id: 2, date: local, maisons, question: ' Mon voyage ? ' },
      { id: 1, date: local, maisons, question: '   ' },
    ]);
    expect(markup).toContain('2 tracés enregistrés');
    expect(markup).toContain('Mon voyage\u00A0?');
    expect(markup).toContain('lundi 4 mars · 09:05');
    expect(markup).toContain('Lundi 4 mars');
    expect(markup).toContain('09:05 · sans intention');
  });

  it('still lists a draw whose date cannot be read, without a month header', () => {
    const markup = render([{ id: 1, date: 'hier', maisons, question: null }]);
    expect(markup).toContain('1 tracé enregistré');
    expect(markup).toContain('>Tracé<');
    expect(markup).toContain('--:-- · sans intention');
    // A month header would show as capitals followed by a four-digit year.
    expect(markup).not.toMatch(/[A-Z]{3,} \d{4}/);
  });
});
