/*
 * Shows two read-only reference pages, one for the figures and one for the houses, and the pair of
 * buttons that opens them. Both pages are drawn from the engine's static tables inside a common
 * scrolling frame, and hold no state and take no draw. A button pushes its page on the navigation
 * stack, so the screen that shows the buttons needs no knowledge of the pages. The house board
 * takes its positions from SHIELD_LAYOUT and its names from the engine, joined by house number.
 */
import type { ReactNode } from 'react';
import {
  _ElementPalette,
  elementRankLabel,
  geomanticFigureTable,
  geomanticHouseIdentityFor,
  geomanticHouseNatures,
  geomanticHouseTable,
} from '../../core/geomancy-engine';
import { frenchSpacing } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { useNavigation } from '../../ui/navigation';
import { PageTopBar } from '../../ui/page-top-bar';
import { FitText } from './fit-text';
import { SHIELD_LAYOUT } from './shield-layout';

/**
 * The title serves twice, in the top bar and as the accessible name of the scrolling region, so
 * the two cannot drift apart.
 */
function ReferencePage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <PageTopBar title={title} />
      {/* Focusable so that a keyboard can scroll a page that holds no control. */}
      <div className="page-body" tabIndex={0} role="region" aria-label={title}>
        {children}
      </div>
    </>
  );
}

/**
 * Shared by the opening paragraph of both pages; a change here shows on both.
 */
const intro = { color: '#A3A9C3', lineHeight: 1.4, margin: '0 0 8px' } as const;

/**
 * The order of geomanticFigureTable carries meaning here: a figure's position gives its house of
 * origin, so index 0 is labelled M1 and index 6 is M7. Sorting or filtering the table before the
 * map would attach figures to the wrong houses. Names serve as React keys and so must be unique.
 */
export function FigureAlphabetScreen() {
  return (
    <ReferencePage title="Nature (alphabet des figures)">
      <p style={intro}>
        {frenchSpacing(
          'Chaque figure est une pièce mobile : elle se pose sur une maison lors d’un tracé. Retombée dans sa maison d’origine, on dit qu’elle « a juré ».',
        )}
      </p>
      {geomanticFigureTable.map((figure, index) => {
        // One palette colours both the dot panel and the rank label of a card, so the two match
        // for a given element.
        const palette = _ElementPalette.forElement(figure.element);
        // Each entry of figure.lines becomes a row with that many dots, centred: [1, 2, 2, 1]
        // gives one dot, two, two, then one. The row height is fixed, so a line takes the same
        // space whatever its count.
        return (
          <div
            key={figure.name}
            className="card"
            style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 8, padding: 10 }}
          >
            <div
              style={{
                width: 46,
                background: palette.background,
                borderRadius: 10,
                padding: '6px 0',
              }}
            >
              {figure.lines.map((value, line) => (
                <div
                  key={line}
                  style={{
                    display: 'flex',
                    justifyContent: 'center',
                    gap: 5,
                    height: 11,
                    margin: '2px 0',
                    alignItems: 'center',
                  }}
                >
                  {Array.from({ length: value }, (_, i) => (
                    <span
                      key={i}
                      style={{ width: 8, height: 8, borderRadius: 4, background: '#000' }}
                    />
                  ))}
                </div>
              ))}
            </div>
            <div style={{ flex: 1 }}>
              <div style={{ fontWeight: 800 }}>{figure.name}</div>
              <div style={{ color: '#A3A9C3', fontSize: 12 }}>Maison d’origine : M{index + 1}</div>
            </div>
            <span
              style={{
                borderRadius: 20,
                background: palette.background,
                color: palette.foreground,
                padding: '5px 10px',
                fontSize: 11,
                fontWeight: 800,
              }}
            >
              {elementRankLabel(figure)}
            </span>
          </div>
        );
      })}
    </ReferencePage>
  );
}

/**
 * Places each house by its row and its x, counted in eighths of the board's width. For x = 3 the
 * left edge is 3 / 8 = 37.5% plus 2px, and the cell is 12.5% minus 4px wide, which leaves 4px
 * between neighbours one unit apart. Only rows 0, 1 and 2 are drawn, so a layout entry with
 * another row number would not appear. FitText receives the house name because a cell is narrow.
 */
export function EmptyHouseBoardScreen() {
  // Below the board the houses are listed again, grouped by nature. The groups follow the order of
  // geomanticHouseNatures and the houses within a group keep their table order; a house whose
  // nature is not in that list would be left out.
  return (
    <ReferencePage title="Maison vide">
      <p style={intro}>
        {frenchSpacing(
          'Chaque maison est une case immobile du plateau : elle a un nom et une nature, indépendamment de la figure qui viendra s’y poser lors d’un tracé.',
        )}
      </p>
      <div
        style={{
          marginTop: 18,
          background: '#F7F1E5',
          border: '1.4px solid #D9B26A',
          borderRadius: 26,
          padding: '18px 12px 16px',
        }}
      >
        {[0, 1, 2].map((row) => (
          <div
            key={row}
            style={{ position: 'relative', height: 44, marginBottom: row < 2 ? 8 : 0 }}
          >
            {SHIELD_LAYOUT.filter((p) => p.row === row).map((p) => (
              <div
                key={p.house}
                data-testid={`reference-house-${p.house}`}
                style={{
                  position: 'absolute',
                  left: `calc(${(p.x / 8) * 100}% + 2px)`,
                  width: 'calc(12.5% - 4px)',
                  height: 44,
                  background: 'rgba(217, 178, 106, 0.14)',
                  borderRadius: 8,
                  padding: '7px 2px',
                  textAlign: 'center',
                  overflow: 'hidden',
                }}
              >
                <div style={{ fontSize: 10, fontWeight: 800, color: '#111' }}>M{p.house}</div>
                <FitText
                  text={geomanticHouseIdentityFor(p.house).name}
                  style={{ fontSize: 9, fontWeight: 600, color: '#7A5A22', marginTop: 3 }}
                />
              </div>
            ))}
          </div>
        ))}
      </div>
      <div style={{ marginTop: 20 }}>
        {geomanticHouseNatures.map((nature) => (
          <div key={nature} style={{ display: 'flex', gap: 8, marginBottom: 10, fontSize: 13 }}>
            <span style={{ width: 70, flex: 'none', fontWeight: 800 }}>{nature}</span>
            <span style={{ color: '#A3A9C3' }}>
              {geomanticHouseTable
                .filter((h) => h.nature === nature)
                // An entry never breaks inside, and a line never starts with the separator.
                .map((h) => `M${h.number}\u00A0${h.name}`)
                .join('\u00A0· ')}
            </span>
          </div>
        ))}
      </div>
    </ReferencePage>
  );
}

export function ReferenceShortcuts() {
  const navigation = useNavigation();
  // A function called in place, not a component: defined anew on every render, a component here
  // would be a new type to React and its buttons would be remounted each time. The icon type
  // admits just the two names used below.
  const chip = (label: string, icon: 'grid_view' | 'star_shine', open: () => void) => (
    <button
      type="button"
      onClick={open}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '12px 14px',
        borderRadius: 16,
        background: '#141A33',
        border: '0.8px solid #283058',
        color: 'var(--ivory)',
        fontWeight: 600,
        fontSize: 13,
        cursor: 'pointer',
      }}
    >
      <span style={{ color: 'var(--gold)' }}>
        <Icon name={icon} size={19} />
      </span>
      {label}
    </button>
  );
  // Both buttons have flex 1 and so share the row's width. The page element is created inside the
  // click handler, so nothing of a page is built until its button is pressed.
  return (
    <div style={{ marginTop: 20 }}>
      <p className="section-label">AIDE-MÉMOIRE</p>
      <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
        {chip('Maison vide', 'grid_view', () => navigation.push(<EmptyHouseBoardScreen />))}
        {chip('Nature', 'star_shine', () => navigation.push(<FigureAlphabetScreen />))}
      </div>
    </div>
  );
}
