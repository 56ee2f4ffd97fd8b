import { bench, describe } from 'vitest';
import { GeomancyEngine, GeomanticFigure } from '../src/core/geomancy-engine';

// Every one of the 65,536 sets of four mothers, built ahead so that only the engine is timed.
const allMothers: GeomanticFigure[][] = [];
for (let n = 0; n < 65536; n++) {
  allMothers.push(
    [0, 1, 2, 3].map(
      (m) => new GeomanticFigure([0, 1, 2, 3].map((l) => ((n >> (m * 4 + l)) & 1) + 1)),
    ),
  );
}
const engine = new GeomancyEngine();

describe('geomancy engine', () => {
  bench('buildFromMothers × 65,536', () => {
    for (const mothers of allMothers) engine.buildFromMothers(mothers);
  });

  bench('buildFromMothers + 16 identities × 65,536', () => {
    for (const mothers of allMothers) {
      for (const figure of engine.buildFromMothers(mothers).figures) void figure.identity;
    }
  });
});
