import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StudentApiClient } from '../../core/student-api-client';
import { currentPlatform } from '../../platform/platform';
import { svgToPng } from '../../platform/web/render-image';
import type { StudentAppShellController } from '../../shell/student-app-shell-controller';
import { BottomSheet } from '../../ui/bottom-sheet';
import { useConfirm } from '../../ui/confirm-dialog';
import { Icon } from '../../ui/icons';
import { useSnackBar } from '../../ui/snack-bar';
import { useController } from '../../ui/use-controller';
import { ChartView } from './chart-view';
import { HistoryList } from './draw-history';
import { GeomancyController, type SalonEntry } from './geomancy-controller';
import { ReferenceShortcuts } from './geomancy-reference-screens';
import { RitualBoard } from './ritual-board';
import { StartCard } from './start-card';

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

  let body: ReactNode;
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
            <Icon name="add" />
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
