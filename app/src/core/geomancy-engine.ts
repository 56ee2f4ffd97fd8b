// The geomantic figure, the rule that combines two figures, the sixteen-house chart built
// from the four mothers, and the fixed figure and house tables with their display vocabulary.

/** A figure line: 1 point or 2 points. */
export type GeomanticLine = 1 | 2;

// Enumerations keep their declaration order: the board picks colours and symbols by position.
export const GeomanticElement = {
  fire: 'fire',
  wind: 'wind',
  water: 'water',
  earth: 'earth',
} as const;
export type GeomanticElement = (typeof GeomanticElement)[keyof typeof GeomanticElement];
export const geomanticElements: readonly GeomanticElement[] = ['fire', 'wind', 'water', 'earth'];

export const GeomanticFigureType = { jinnRouge: 'jinnRouge', humainBleu: 'humainBleu' } as const;
export type GeomanticFigureType = (typeof GeomanticFigureType)[keyof typeof GeomanticFigureType];
export const geomanticFigureTypes: readonly GeomanticFigureType[] = ['jinnRouge', 'humainBleu'];

export const GeomanticMovement = {
  entrant: 'entrant',
  sortant: 'sortant',
  neutre: 'neutre',
} as const;
export type GeomanticMovement = (typeof GeomanticMovement)[keyof typeof GeomanticMovement];
export const geomanticMovements: readonly GeomanticMovement[] = ['entrant', 'sortant', 'neutre'];

/** Position of a member in its enumeration's declaration order. */
export function positionOf<T>(members: readonly T[], member: T): number {
  return members.indexOf(member);
}

export interface GeomanticFigureIdentity {
  readonly name: string;
  readonly lines: readonly GeomanticLine[];
  readonly element: GeomanticElement;
  readonly rank: 1 | 2 | 3 | 4;
  readonly type: GeomanticFigureType;
  readonly movement: GeomanticMovement;
}

export type GeomanticHouseNature = 'Mère' | 'Fille' | 'Nièce' | 'Témoin' | 'Juge' | 'Fin';

export interface GeomanticHouseIdentity {
  readonly number: number;
  readonly name: string;
  readonly nature: GeomanticHouseNature;
}

/** One figure: four lines, index 0 being the top line. Kept as given, neither copied nor checked. */
export class GeomanticFigure {
  constructor(readonly lines: readonly number[]) {}

  /** The table row with the same lines, looked up afresh on every use. */
  get identity(): GeomanticFigureIdentity | null {
    return geomanticFigureIdentityFor(this.lines);
  }
}

/** Line-wise combination: an odd sum gives one point, an even sum two. */
export function combine(a: GeomanticFigure, b: GeomanticFigure): GeomanticFigure {
  return new GeomanticFigure(
    a.lines.map((line, i) => ((line + (b.lines[i] ?? 0)) % 2 === 1 ? 1 : 2)),
  );
}

/** Sixteen figures in house order: position 0 holds house 1. */
export class GeomanticChart {
  readonly figures: readonly GeomanticFigure[];

  constructor(figures: readonly GeomanticFigure[]) {
    this.figures = figures;
  }
}

function isValidFigure(figure: unknown): figure is GeomanticFigure {
  return (
    figure instanceof GeomanticFigure &&
    Array.isArray(figure.lines) &&
    figure.lines.length === 4 &&
    figure.lines.every((line) => line === 1 || line === 2)
  );
}

export class GeomancyEngine {
  /**
   * Completes a chart from the four mothers (mother 1 first). Throws a RangeError for anything
   * but four figures of four lines of 1 or 2; the caller's list is left untouched.
   */
  buildFromMothers(mothers: readonly GeomanticFigure[]): GeomanticChart {
    if (mothers.length !== 4 || !mothers.every(isValidFigure)) {
      throw new RangeError('buildFromMothers expects four figures of four lines of 1 or 2');
    }
    const f: GeomanticFigure[] = [...mothers];
    // Daughters by transposition: daughter k takes line k of each mother, in mother order.
    for (let k = 0; k < 4; k++) {
      f.push(new GeomanticFigure(mothers.map((mother) => mother.lines[k] as number)));
    }
    const at = (i: number) => f[i] as GeomanticFigure;
    f.push(
      combine(at(0), at(1)),
      combine(at(2), at(3)),
      combine(at(4), at(5)),
      combine(at(6), at(7)),
    );
    f.push(combine(at(8), at(9)), combine(at(10), at(11)));
    f.push(combine(at(12), at(13)));
    f.push(combine(at(14), at(0)));
    return new GeomanticChart(Object.freeze(f));
  }
}

function figure(
  name: string,
  lines: string,
  element: GeomanticElement,
  rank: 1 | 2 | 3 | 4,
  type: GeomanticFigureType,
  movement: GeomanticMovement,
): GeomanticFigureIdentity {
  const parsed = Object.freeze([...lines].map((c) => (c === '1' ? 1 : 2) as GeomanticLine));
  return Object.freeze({ name, lines: parsed, element, rank, type, movement });
}

/** The figure table; row p (from 1) is the figure whose house of origin is house p. */
export const geomanticFigureTable: readonly GeomanticFigureIdentity[] = Object.freeze([
  figure('Sédjou', '1121', 'fire', 1, 'jinnRouge', 'sortant'),
  figure('Adama', '1222', 'fire', 2, 'jinnRouge', 'sortant'),
  figure('Malidjou', '2111', 'wind', 1, 'jinnRouge', 'entrant'),
  figure('Bayaro', '2212', 'water', 1, 'jinnRouge', 'entrant'),
  figure('Talki', '1111', 'water', 2, 'humainBleu', 'neutre'),
  figure('Inza', '1212', 'fire', 3, 'humainBleu', 'sortant'),
  figure('Lomara', '2122', 'wind', 2, 'jinnRouge', 'sortant'),
  figure('Mangouchi', '2221', 'earth', 1, 'jinnRouge', 'entrant'),
  figure('Djibrila', '1122', 'fire', 4, 'humainBleu', 'sortant'),
  figure('Solomana', '1221', 'earth', 2, 'humainBleu', 'neutre'),
  figure('Sabou-Badra', '2112', 'wind', 3, 'humainBleu', 'neutre'),
  figure('Noungôrô', '2211', 'earth', 3, 'humainBleu', 'entrant'),
  figure('Lacinan', '1112', 'water', 3, 'jinnRouge', 'sortant'),
  figure('Tôntiki', '1211', 'earth', 4, 'jinnRouge', 'entrant'),
  figure('Ousmana', '2121', 'wind', 4, 'humainBleu', 'entrant'),
  figure('Sigui-Moussa', '2222', 'water', 4, 'humainBleu', 'neutre'),
]);

function house(number: number, name: string, nature: GeomanticHouseNature): GeomanticHouseIdentity {
  return Object.freeze({ number, name, nature });
}

export const geomanticHouseTable: readonly GeomanticHouseIdentity[] = Object.freeze([
  house(1, 'Ni', 'Mère'),
  house(2, 'Guerseiguê', 'Mère'),
  house(3, 'Badou', 'Mère'),
  house(4, 'Fasso', 'Mère'),
  house(5, 'Degnongo', 'Fille'),
  house(6, 'Dimi', 'Fille'),
  house(7, 'Fourou', 'Fille'),
  house(8, 'Banan', 'Fille'),
  house(9, 'Sira', 'Nièce'),
  house(10, 'Massaya', 'Nièce'),
  house(11, 'Djigui', 'Nièce'),
  house(12, 'Djougouya', 'Nièce'),
  house(13, 'Kêyôrô', 'Témoin'),
  house(14, 'Nafolo', 'Témoin'),
  house(15, 'Kênin', 'Juge'),
  house(16, 'Laban', 'Fin'),
]);

/** The natures in the order the empty house board lists them. */
export const geomanticHouseNatures: readonly GeomanticHouseNature[] = Object.freeze([
  'Mère',
  'Fille',
  'Nièce',
  'Témoin',
  'Juge',
  'Fin',
]);

// The sixteen patterns are distinct and cover every four-line figure, so a pattern's bits
// (line i set when it holds two points) index its row directly.
function patternIndex(lines: readonly unknown[]): number {
  if (lines.length !== 4) return -1;
  let index = 0;
  for (let i = 0; i < 4; i++) {
    const line = lines[i];
    if (line === 2) index |= 1 << i;
    else if (line !== 1) return -1;
  }
  return index;
}

const rowsByPattern: readonly GeomanticFigureIdentity[] = (() => {
  const rows: GeomanticFigureIdentity[] = [];
  for (const row of geomanticFigureTable) rows[patternIndex(row.lines)] = row;
  return rows;
})();

/** The table row with exactly these lines, or null (other lengths or values match none). */
export function geomanticFigureIdentityFor(
  lines: readonly unknown[],
): GeomanticFigureIdentity | null {
  const index = patternIndex(lines);
  return index < 0 ? null : (rowsByPattern[index] ?? null);
}

/** The house with this number; throws a RangeError outside 1 to 16. */
export function geomanticHouseIdentityFor(number: number): GeomanticHouseIdentity {
  const row = geomanticHouseTable.find((candidate) => candidate.number === number);
  if (row === undefined) throw new RangeError(`No geomantic house ${number}`);
  return row;
}

// Display vocabulary shared by the board and the reference screens (opaque RGB colours).

export interface ElementPaletteEntry {
  readonly label: string;
  readonly background: string;
  readonly foreground: string;
}

const elementPalettes: readonly ElementPaletteEntry[] = Object.freeze([
  { label: 'Feu', background: '#FFE6E2', foreground: '#C62828' },
  { label: 'Vent', background: '#E5F0FF', foreground: '#1565C0' },
  { label: 'Eau', background: '#E9F7E3', foreground: '#2E7D32' },
  { label: 'Terre', background: '#F0F0F0', foreground: '#212121' },
]);

export const _ElementPalette = Object.freeze({
  /** The palette row at the element's position. */
  forElement(element: GeomanticElement): ElementPaletteEntry {
    return elementPalettes[positionOf(geomanticElements, element)] as ElementPaletteEntry;
  },
  /** For a figure without identity: no label, white background, black at 26 % opacity. */
  neutral: Object.freeze({
    label: '',
    background: '#FFFFFF',
    foreground: 'rgba(0, 0, 0, 0.26)',
  }) as ElementPaletteEntry,
});

export interface FigureTypeDisplay {
  readonly text: string;
  readonly color: string;
}

const figureTypeDisplays: readonly FigureTypeDisplay[] = Object.freeze([
  { text: 'Jinh', color: '#C62828' },
  { text: 'Humain', color: '#1565C0' },
]);

export function figureTypeDisplay(type: GeomanticFigureType): FigureTypeDisplay {
  return figureTypeDisplays[positionOf(geomanticFigureTypes, type)] as FigureTypeDisplay;
}

/** Colour of a figure's points: its type colour when the type display is on. */
export function figurePointColor(type: GeomanticFigureType | null, showType: boolean): string {
  return showType && type != null ? figureTypeDisplay(type).color : '#171A2C';
}

export interface MovementDisplay {
  readonly symbol: string;
  readonly color: string;
}

const movementDisplays: readonly MovementDisplay[] = Object.freeze([
  { symbol: '▽', color: '#08254A' },
  { symbol: '△', color: '#5C0000' },
  { symbol: '○', color: '#0B2E0E' },
]);

export function movementDisplay(movement: GeomanticMovement): MovementDisplay {
  return movementDisplays[positionOf(geomanticMovements, movement)] as MovementDisplay;
}

/** "Feu 1": the element label, a space and the rank. */
export function elementRankLabel(identity: GeomanticFigureIdentity): string {
  return `${_ElementPalette.forElement(identity.element).label} ${identity.rank}`;
}
