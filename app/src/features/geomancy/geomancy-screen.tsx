import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { JsonObject } from '../../core/http-transport';
import { StudentApiClient } from '../../core/student-api-client';
import { currentPlatform } from '../../platform/platform';
import { svgToPng } from '../../platform/web/render-image';
import type { StudentAppShellController } from '../../shell/student-app-shell-controller';
import { BottomSheet } from '../../ui/bottom-sheet';
import { useConfirm } from '../../ui/confirm-dialog';
import { formatDay, formatMonth, frenchSpacing } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { useSnackBar } from '../../ui/snack-bar';
import { useController } from '../../ui/use-controller';
import {
  GeomancyController,
  INTENTION_MAX,
  type GeomancyState,
  type SalonEntry,
} from './geomancy-controller';
import { ReferenceShortcuts } from './geomancy-reference-screens';
import { MothersThumbnail } from './mothers-thumbnail';
import { ShieldBoard } from './shield-board';

const pad = (n: number) => String(n).padStart(2, '0');
const timeOf = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const localMonthKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

function drawDate(draw: JsonObject): Date | null {
  if (typeof draw.date !== 'string') return null;
  const date = new Date(draw.date);
  return Number.isNaN(date.getTime()) ? null : date;
}

function StartCard({
  controller,
  state,
}: {
  controller: GeomancyController;
  state: GeomancyState;
}) {
  return (
    <div
      style={{
        borderRadius: 28,
        padding: 20,
        background: 'linear-gradient(160deg, #232B5A, #151B38)',
        border: '1px solid rgba(217, 178, 106, 0.28)',
      }}
    >
      <div style={{ display: 'flex', gap: 10, justifyContent: 'center' }}>
        {[1, 2, 3, 4].map((n) => (
          <div
            key={n}
            style={{
              width: 52,
              height: 64,
              borderRadius: 14,
              border: '1px solid rgba(217, 178, 106, 0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'var(--gold)',
              fontFamily: 'var(--font-display)',
              fontSize: 22,
            }}
          >
            {n}
          </div>
        ))}
      </div>
      <h2 className="headline" style={{ fontSize: 22, textAlign: 'center' }}>
        Votre plateau est prêt
      </h2>
      <p className="muted" style={{ textAlign: 'center' }}>
        Tapotez librement, sans compter : quatre maisons-mères, quatre lignes chacune. Le plateau
        sera construit de droite à gauche selon la mécanique validée.
      </p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <button
          type="button"
          className="button button-filled"
          onClick={() => controller.startRitual()}
        >
          Commencer le tracé
        </button>
        <IntentionButton controller={controller} state={state} outlined />
        {state.draws.length > 0 && (
          <button type="button" className="text-button" onClick={() => controller.showHistory()}>
            Historique
          </button>
        )}
      </div>
    </div>
  );
}

function IntentionButton({
  controller,
  state,
  outlined,
}: {
  controller: GeomancyController;
  state: GeomancyState;
  outlined?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const label = state.intention ?? (outlined ? 'Ajouter une intention' : 'Intention');
  return (
    <>
      <button
        type="button"
        className={outlined ? 'button button-outlined' : 'text-button'}
        style={{
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          display: 'block',
        }}
        onClick={() => {
          setText(state.intention ?? '');
          setOpen(true);
        }}
      >
        {label}
      </button>
      <Dialog.Root open={open} onOpenChange={setOpen}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content className="dialog" aria-describedby={undefined}>
            <Dialog.Title className="dialog-title">Intention du tracé</Dialog.Title>
            <label className="field-label" htmlFor="intention-field">
              Question ou intention (facultatif)
            </label>
            <textarea
              id="intention-field"
              rows={3}
              maxLength={INTENTION_MAX}
              placeholder="Question ou intention (facultatif)"
              value={text}
              onChange={(event) => setText(event.target.value.slice(0, INTENTION_MAX))}
              style={{
                width: '100%',
                marginTop: 6,
                padding: 10,
                borderRadius: 14,
                background: 'var(--raised-surface)',
                border: '1px solid var(--outline)',
                color: 'var(--ivory)',
                resize: 'none',
              }}
            />
            <p className="muted" style={{ textAlign: 'right', fontSize: 12, margin: 0 }}>
              {text.length}/{INTENTION_MAX}
            </p>
            <div className="dialog-actions">
              <button type="button" className="text-button" onClick={() => setOpen(false)}>
                Annuler
              </button>
              <button
                type="button"
                className="button button-filled"
                style={{ width: 'auto' }}
                onClick={() => {
                  controller.setIntention(text);
                  setOpen(false);
                }}
              >
                Enregistrer
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}

function RitualBoard({
  controller,
  state,
}: {
  controller: GeomancyController;
  state: GeomancyState;
}) {
  const counts = state.tapCounts[state.motherIndex] ?? [0, 0, 0, 0];
  return (
    <div
      style={{
        borderRadius: 28,
        padding: 18,
        background: '#141A33',
        border: '1px solid rgba(217, 178, 106, 0.35)',
      }}
    >
      <div style={{ display: 'flex', gap: 6 }}>
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            style={{
              flex: 1,
              height: 5,
              borderRadius: 3,
              background:
                i < state.mothers.length
                  ? '#AE8440'
                  : i === state.motherIndex
                    ? '#D9B26A'
                    : '#1C2344',
            }}
          />
        ))}
      </div>
      <h2 className="headline" style={{ fontSize: 22 }}>
        Maison-mère {state.motherIndex + 1} sur 4
      </h2>
      <p className="muted">
        Tapotez chaque bande librement, sans compter. Les points se placent de droite à gauche.
      </p>
      {counts.map((count, line) => (
        <div
          key={line}
          role="button"
          tabIndex={0}
          data-testid={`ritual-line-${line}`}
          aria-label={`Ligne ${line + 1}`}
          // Counted on pointer down: fast taps are never merged into a click or a double tap.
          onPointerDown={(event) => {
            event.preventDefault();
            controller.tap(line);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') controller.tap(line);
          }}
          style={{
            minHeight: 60,
            margin: '8px 0',
            padding: '10px 14px',
            borderRadius: 16,
            background: '#F7F1E5',
            border: '1px solid rgba(217, 178, 106, 0.5)',
            color: '#171A2C',
            display: 'flex',
            flexWrap: 'wrap-reverse',
            flexDirection: 'row-reverse',
            alignItems: 'center',
            gap: 6,
            cursor: 'pointer',
            userSelect: 'none',
            touchAction: 'manipulation',
            WebkitUserSelect: 'none',
          }}
        >
          {count === 0 ? (
            <span style={{ color: '#7A5A22' }}>Tapotez ici ›</span>
          ) : (
            Array.from({ length: count }, (_, i) => (
              <span
                key={i}
                style={{ width: 10, height: 10, borderRadius: 5, background: '#171A2C' }}
              />
            ))
          )}
        </div>
      ))}
      <button
        type="button"
        className="button button-filled"
        disabled={!controller.currentMotherReady}
        onClick={() => void controller.validateCurrentMother()}
        style={{ marginTop: 8 }}
      >
        {state.motherIndex < 3 ? 'Continuer' : 'Terminer le tracé'}
      </button>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
        <IntentionButton controller={controller} state={state} />
        <button
          type="button"
          className="text-button"
          style={{ color: '#E8705F' }}
          onClick={() => controller.restartRitual()}
        >
          Recommencer
        </button>
      </div>
    </div>
  );
}

function ChartView({
  controller,
  state,
  boardRef,
}: {
  controller: GeomancyController;
  state: GeomancyState;
  boardRef: React.RefObject<SVGSVGElement | null>;
}) {
  const chart = state.chart;
  if (!chart) return null;
  const toggles = [
    ['showElements', 'Éléments', 'toggle-element-colors'],
    ['showType', 'Type', 'toggle-figure-type'],
    ['showMovement', 'Mouvement', 'toggle-figure-movement'],
  ] as const;
  const share = (label: string, testId: string, disabled: boolean, run: () => void) => (
    <button
      type="button"
      className="icon-button"
      data-testid={testId}
      aria-label={`Partager sur ${label}`}
      title={`Partager sur ${label}`}
      disabled={disabled}
      onClick={run}
      style={{ background: '#1C2344', width: 44, height: 44, fontSize: 11 }}
    >
      {label.slice(0, 2)}
    </button>
  );
  return (
    <div>
      {state.viewingStored && state.storedDate && (
        <p className="section-label" style={{ marginBottom: 10 }}>
          {`Tracé du ${formatDay(state.storedDate)} · ${timeOf(state.storedDate)}`.toUpperCase()}
        </p>
      )}
      {state.intention && (
        <div style={{ display: 'flex', gap: 12, marginBottom: 14 }}>
          <span
            style={{
              width: 3,
              borderRadius: 2,
              background: 'linear-gradient(#F1DAA2, #D9B26A 45%, #AE8440)',
            }}
          />
          <div>
            <p className="section-label">INTENTION</p>
            <p
              data-testid="intention-quote"
              style={{
                margin: '4px 0 0',
                fontFamily: 'var(--font-display)',
                fontStyle: 'italic',
                fontSize: 18,
                lineHeight: 1.4,
              }}
            >
              {`«\u00A0${frenchSpacing(state.intention)}\u00A0»`}
            </p>
          </div>
        </div>
      )}
      <ShieldBoard
        ref={boardRef}
        chart={chart}
        showElements={state.showElements}
        showType={state.showType}
        showMovement={state.showMovement}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {toggles.map(([key, label, testId]) => (
          <button
            key={key}
            type="button"
            className="choice-card"
            style={{ flex: 'none', minHeight: 36 }}
            aria-pressed={state[key]}
            data-testid={testId}
            onClick={() => controller.toggle(key, !state[key])}
          >
            {state[key] ? `✓ ${label}` : label}
          </button>
        ))}
      </div>
      <div className="card" style={{ marginTop: 14 }}>
        <p className="section-label">PARTAGER</p>
        <div style={{ display: 'flex', gap: 14, marginTop: 10 }}>
          {share(
            'Salon',
            'share-chart-to-chat',
            state.saving || state.sharingToChat,
            () => void controller.shareChartInChat(),
          )}
          {share(
            'WhatsApp',
            'share-chart-to-whatsapp',
            state.sharingToChat,
            () => void controller.shareChartImage('WhatsApp'),
          )}
          {share(
            'Telegram',
            'share-chart-to-telegram',
            state.sharingToChat,
            () => void controller.shareChartImage('Telegram'),
          )}
        </div>
      </div>
      <button
        type="button"
        className="button button-filled"
        style={{ marginTop: 14 }}
        disabled={state.saving}
        onClick={() => controller.startRitual()}
      >
        {state.saving ? 'Enregistrement…' : 'Effectuer un nouveau tracé'}
      </button>
    </div>
  );
}

function HistoryCard({ controller, draw }: { controller: GeomancyController; draw: JsonObject }) {
  const [menu, setMenu] = useState(false);
  const date = drawDate(draw);
  const question = typeof draw.question === 'string' ? draw.question.trim() : '';
  const day = date ? formatDay(date) : '';
  const title = question || (date ? capitalised(day) : 'Tracé');
  const subtitle = question
    ? date
      ? `${day} · ${timeOf(date)}`
      : ''
    : `${date ? timeOf(date) : '--:--'} · sans intention`;
  return (
    <div
      className="card"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, marginBottom: 8 }}
      data-testid={`draw-${String(draw.id)}`}
    >
      <button
        type="button"
        onClick={() => controller.openHistoricalDraw(draw)}
        style={{
          flex: 1,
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
        <MothersThumbnail
          houses={Array.isArray(draw.maisons) ? draw.maisons : []}
          width={56}
          height={48}
        />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              fontWeight: 700,
            }}
          >
            {title}
          </span>
          <span className="muted" style={{ fontSize: 12 }}>
            {subtitle}
          </span>
        </span>
      </button>
      <div style={{ position: 'relative' }}>
        <button
          type="button"
          className="icon-button"
          aria-label="Options du tracé"
          title="Options du tracé"
          onClick={() => setMenu((m) => !m)}
        >
          ⋮
        </button>
        {menu && (
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 0,
              top: 44,
              zIndex: 5,
              background: 'var(--surface)',
              border: '1px solid var(--outline)',
              borderRadius: 14,
              padding: 4,
              whiteSpace: 'nowrap',
            }}
          >
            <button
              type="button"
              role="menuitem"
              className="text-button"
              style={{ color: '#E8705F' }}
              onClick={() => {
                setMenu(false);
                void controller.deleteDraw(draw);
              }}
            >
              Supprimer ce tracé
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** A month header before each draw whose local month differs from the last header's. */
export function monthHeaders(draws: readonly JsonObject[]): (string | null)[] {
  let month: string | null = null;
  return draws.map((draw) => {
    const date = drawDate(draw);
    if (date === null) return null;
    const key = localMonthKey(date);
    if (key === month) return null;
    month = key;
    return formatMonth(key).toUpperCase();
  });
}

function HistoryList({
  controller,
  state,
}: {
  controller: GeomancyController;
  state: GeomancyState;
}) {
  const count = state.draws.length;
  const headers = monthHeaders(state.draws);
  return (
    <div>
      <p className="section-label">MES TRACÉS</p>
      <h2
        className="headline"
        style={{ fontSize: 22 }}
      >{`${count} tracé${count >= 2 ? 's' : ''} enregistré${count >= 2 ? 's' : ''}`}</h2>
      {state.draws.map((draw, index) => {
        const header = headers[index];
        return (
          <div key={String(draw.id)}>
            {header && (
              <p className="section-label" style={{ color: '#A3A9C3', margin: '14px 0 8px' }}>
                {header}
              </p>
            )}
            <HistoryCard controller={controller} draw={draw} />
          </div>
        );
      })}
    </div>
  );
}

export function GeomancyScreen({ shell }: { shell: StudentAppShellController }) {
  const show = useSnackBar();
  const confirm = useConfirm();
  const boardRef = useRef<SVGSVGElement | null>(null);
  const [sheet, setSheet] = useState<{
    entries: readonly SalonEntry[];
    answer: (id: number | null) => void;
  } | null>(null);
  const controller = useController(
    () =>
      new GeomancyController({
        saveDraw: (houses, question) => shell.saveDraw(houses, question),
        loadDraws: (force) => shell.loadDraws(force),
        deleteDraw: (id) => shell.deleteDraw(id),
        backGuard: shell.traceBackGuard,
        api: new StudentApiClient(),
      }),
  );
  useEffect(() => {
    Object.assign(controller.deps, {
      showMessage: (text: string) => show(text),
      confirmDelete: () =>
        confirm({
          title: 'Supprimer ce tracé ?',
          text: 'Cette action est définitive : le tracé sera retiré de votre historique.',
          cancelLabel: 'Annuler',
          confirmLabel: 'Supprimer',
          destructive: true,
        }),
      captureChart: async () => {
        if (!boardRef.current) throw new Error('Le plateau n’est pas prêt à être partagé.');
        return svgToPng(boardRef.current, 3);
      },
      shareFile: (png: Uint8Array, text: string) =>
        currentPlatform().share.shareFile(
          { bytes: png, mimeType: 'image/png', name: 'trace-geomantique.png' },
          text,
        ),
      chooseSalon: (entries: readonly SalonEntry[]) =>
        new Promise<number | null>((answer) => setSheet({ entries, answer })),
    });
  }, [controller, show, confirm]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const back = controller.stepBackAction;

  let body: React.ReactNode;
  if (state.loadingHistory) {
    body = (
      <div className="centered">
        <div className="spinner" role="progressbar" aria-label="Chargement" />
      </div>
    );
  } else if (state.showingHistory) body = <HistoryList controller={controller} state={state} />;
  else if (state.ritualActive) body = <RitualBoard controller={controller} state={state} />;
  else if (state.chart === null)
    body = (
      <>
        <StartCard controller={controller} state={state} />
        <ReferenceShortcuts />
      </>
    );
  else
    body = (
      <>
        <ChartView controller={controller} state={state} boardRef={boardRef} />
        <ReferenceShortcuts />
        {state.status && (
          <p data-testid="geomancy-status" style={{ textAlign: 'center', color: '#A3A9C3' }}>
            {state.status}
          </p>
        )}
        <div style={{ height: 24 }} />
      </>
    );

  return (
    <>
      <header className="top-bar">
        {back && (
          <button
            type="button"
            className="icon-button"
            aria-label={controller.backTooltip}
            title={controller.backTooltip}
            onClick={back}
          >
            <Icon name="arrow_back" />
          </button>
        )}
        <h1 style={{ flex: 1 }}>Tracé géomantique</h1>
        {state.showingHistory && (
          <button
            type="button"
            className="icon-button"
            aria-label="Nouveau tracé"
            title="Nouveau tracé"
            style={{ background: 'var(--gold)', color: 'var(--night)' }}
            onClick={() => controller.goToNewDraw()}
          >
            +
          </button>
        )}
      </header>
      <div className="page-body">{body}</div>
      <BottomSheet
        open={sheet !== null}
        title="Partager le tracé dans quel salon ?"
        onOpenChange={(open) => {
          if (!open) {
            sheet?.answer(null);
            setSheet(null);
          }
        }}
      >
        <p style={{ fontWeight: 700 }}>Partager le tracé dans quel salon ?</p>
        {sheet?.entries.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className="text-button"
            style={{ display: 'flex', gap: 10, width: '100%', color: 'var(--ivory)' }}
            onClick={() => {
              sheet.answer(entry.id);
              setSheet(null);
            }}
          >
            <Icon name="forum" size={20} />
            {entry.nom}
          </button>
        ))}
      </BottomSheet>
    </>
  );
}
