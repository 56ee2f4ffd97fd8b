/*
 * Lists the stored draws as cards, with a month header wherever the month changes. The list
 * computes the headers once per render and holds the id of the open options menu; each card
 * derives its own texts and reports clicks. Opening and deleting a draw go to the controller, and
 * the list changes when new state arrives from the parent.
 */
import { drawIntention, type GeomancyDraw } from '../../domain/geomancy-draw';
import { formatDay, frenchSpacing } from '../../ui/formatting';
import { useState } from 'react';
import { capitalised, monthHeaders, timeOf } from './draw-dates';
import type { GeomancyController, GeomancyState } from './geomancy-controller';
import { MothersThumbnail } from './mothers-thumbnail';
import { OptionsMenu, OptionsMenuItem } from './options-menu';

/**
 * Picks the card's two lines. With an intention, that is the title and the date goes below: "Mon
 * voyage ?" over "lundi 4 mars · 09:05". Without one the day moves up as the title, capitalised,
 * and the time stays below: "Lundi 4 mars" over "09:05 · sans intention".
 */
function cardTexts(draw: GeomancyDraw): { title: string; subtitle: string } {
  const intention = drawIntention(draw);
  const { date } = draw;
  // A draw without a readable date still gets a title and a subtitle.
  const day = date ? formatDay(date) : null;
  const time = date ? timeOf(date) : null;
  if (intention !== null) {
    // An intention without a date gives an empty subtitle, which the card then leaves out
    // altogether.
    return { title: frenchSpacing(intention), subtitle: day && time ? `${day} · ${time}` : '' };
  }
  return {
    title: day ? capitalised(day) : 'Tracé',
    subtitle: `${time ?? '--:--'} · sans intention`,
  };
}

/**
 * Whether the menu is open is decided by the parent; the card only asks for a change through
 * onMenuOpenChange.
 */
function HistoryCard({
  controller,
  draw,
  menuOpen,
  onMenuOpenChange,
}: {
  controller: GeomancyController;
  draw: GeomancyDraw;
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
}) {
  const { title, subtitle } = cardTexts(draw);
  return (
    <div
      className="card"
      style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '10px 4px 10px 12px' }}
      data-testid={`draw-${draw.id}`}
    >
      <button
        type="button"
        onClick={() => controller.openHistoricalDraw(draw)}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          background: 'none',
          border: 0,
          color: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <MothersThumbnail houses={draw.houses} width={56} height={48} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            data-testid="draw-title"
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              // A long word without spaces breaks too, so the clip holds whatever the text.
              overflowWrap: 'anywhere',
              fontWeight: 700,
              lineHeight: 1.3,
            }}
          >
            {title}
          </span>
          {subtitle && (
            <span className="muted" style={{ display: 'block', fontSize: 12, marginTop: 2 }}>
              {subtitle}
            </span>
          )}
        </span>
      </button>
      <OptionsMenu label="Options du tracé" open={menuOpen} onOpenChange={onMenuOpenChange}>
        <OptionsMenuItem
          icon="delete"
          color="#E8705F"
          onSelect={() => {
            // Closes the menu before deleting, so the list does not keep the id of a draw that is
            // going away.
            onMenuOpenChange(false);
            controller.deleteDraw(draw);
          }}
        >
          Supprimer ce tracé
        </OptionsMenuItem>
      </OptionsMenu>
    </div>
  );
}

export function HistoryList({
  controller,
  state,
}: {
  controller: GeomancyController;
  state: GeomancyState;
}) {
  // One options menu open at a time, across all the cards.
  const [openMenu, setOpenMenu] = useState<number | null>(null);
  // French keeps the singular for 0 and 1, so the plural endings start at 2.
  const count = state.draws.length;
  // One entry per draw, at the same index. A header appears when the month differs from the last
  // header's, so March, March, February gives a header, null and a header. Draws of one month must
  // therefore be adjacent, or its header would repeat.
  const headers = monthHeaders(state.draws);
  return (
    <div data-testid="draw-history">
      <p className="section-label">MES TRACÉS</p>
      <h2 className="headline" style={{ fontSize: 22, margin: '6px 0 4px' }}>
        {`${count} tracé${count >= 2 ? 's' : ''} enregistré${count >= 2 ? 's' : ''}`}
      </h2>
      {state.draws.map((draw, index) => {
        // Null when the month is unchanged or the draw has no date; the card is shown all the
        // same.
        const header = headers[index];
        return (
          <div key={draw.id} style={{ marginTop: 8 }}>
            {header && (
              <p className="section-label" style={{ color: '#A3A9C3', margin: '16px 0 8px' }}>
                {header}
              </p>
            )}
            <HistoryCard
              controller={controller}
              draw={draw}
              menuOpen={openMenu === draw.id}
              onMenuOpenChange={(open) => setOpenMenu(open ? draw.id : null)}
            />
          </div>
        );
      })}
    </div>
  );
}
