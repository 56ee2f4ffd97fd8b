import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeomanticFigure, GeomancyEngine } from '../../app/src/core/geomancy-engine.js';
import { startService, type TestService } from './harness.js';

// The seed builds its demo charts with its own copy of the chart rule; the application's engine
// is the reference it must agree with.

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

describe('seeded demo data', () => {
  it('completes every seeded draw from its four mothers as the application does', () => {
    const draws = t.service.ctx.db.prepare(`SELECT id, maisons FROM draws`).all() as {
      id: number;
      maisons: string;
    }[];
    expect(draws.length).toBeGreaterThan(0);
    const engine = new GeomancyEngine();
    for (const draw of draws) {
      const houses = JSON.parse(draw.maisons) as number[][];
      const mothers = houses.slice(0, 4).map((lines) => new GeomanticFigure(lines));
      const expected = engine.buildFromMothers(mothers).figures.map((f) => [...f.lines]);
      expect(houses, `draw ${draw.id}`).toEqual(expected);
    }
  });
});
