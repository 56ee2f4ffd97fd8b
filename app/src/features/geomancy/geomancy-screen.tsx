/*
 * Renders the Tracé tab from a controller's snapshot: the mode picks the body, and a separate
 * pending choice opens a dialog or sheet over it. The view keeps no state of its own besides a ref
 * to the chart's SVG. User actions go back as controller calls, and a new snapshot then brings the
 * next render. The controller gets its platform services and the host from here, so this is where
 * the feature is wired together.
 */
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { currentPlatform } from '../../platform/platform';
import { BottomSheet } from '../../ui/bottom-sheet';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { frenchSpacing } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { useSnackBar } from '../../ui/snack-bar';
import { useSessionServices } from '../../ui/session-services';
import { useController } from '../../ui/use-controller';
import { ChartView } from './chart-view';
import { HistoryList } from './draw-history';
import { GeomancyController } from './geomancy-controller';
import type { GeomancyHost } from './geomancy-host';
import { ReferenceShortcuts } from './geomancy-reference-screens';
import { IntentionDialog } from './intention-dialog';
import { RitualBoard } from './ritual-board';
import { StartCard } from './start-card';
import { IconButton } from '../../ui/icon-button';

const DELETE_QUESTION = {
  title: 'Supprimer ce tracé ?',
  text: frenchSpacing('Cette action est définitive : le tracé sera retiré de votre historique.'),
  cancelLabel: 'Annuler',
  confirmLabel: 'Supprimer',
  destructive: true,
} as const;

export function GeomancyScreen({ host }: { host: GeomancyHost }) {
  // show is passed on to the controller, which has no access to React hooks of its own.
  const show = useSnackBar();
  const boardRef = useRef<SVGSVGElement | null>(null);
  const services = useSessionServices();
  const controller = useController(() => {
    const platform = currentPlatform();
    return new GeomancyController({
      host,
      api: services.api,
      // A function rather than the element: the ref is still null when the controller is built and
      // is filled only while a chart is mounted, so it must be read at the time of use.
      board: () => boardRef.current,
      renderer: platform.imageRenderer,
      share: platform.share,
      links: platform.links,
      showMessage: (text) => show(text),
    });
  });
  // Both are passed without their object, so they must work unbound. getSnapshot must also return
  // the same object until something changes, or React would render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Read on each render, so the arrow follows the current state; without an action no button is
  // drawn.
  const back = controller.stepBackAction;
  const { mode, choice } = state;

  let body: ReactNode;
  if (mode.kind === 'loading') {
    body = (
      <div className="centered">
        <div className="spinner" role="progressbar" aria-label="Chargement" />
      </div>
    );
  } else if (mode.kind === 'history') {
    body = <HistoryList controller={controller} state={state} />;
  } else if (mode.kind === 'ritual') {
    body = <RitualBoard controller={controller} ritual={mode} intention={state.intention} />;
  } else if (mode.kind === 'start') {
    body = (
      <>
        <StartCard controller={controller} state={state} />
        <ReferenceShortcuts />
      </>
    );
  } else {
    // Only the chart kind is left here, which is what lets mode.status type-check. A new kind
    // added to the union needs its own branch above.
    body = (
      <>
        <ChartView controller={controller} state={state} chartMode={mode} boardRef={boardRef} />
        <ReferenceShortcuts />
        {mode.status && (
          <p data-testid="geomancy-status" style={{ textAlign: 'center', color: '#A3A9C3' }}>
            {mode.status}
          </p>
        )}
        <div style={{ height: 24 }} />
      </>
    );
  }

  // The dialogs sit outside the body and depend on choice alone, not on the mode. A choice has a
  // single kind, so at most one of them is open at a time, and a null choice closes them all.
  return (
    <>
      <header className="top-bar">
        {back && <IconButton label={controller.backTooltip} icon="arrow_back" onClick={back} />}
        <h1 style={{ flex: 1 }}>Tracé géomantique</h1>
        {mode.kind === 'history' && (
          <IconButton
            label="Nouveau tracé"
            icon="add"
            style={{ background: 'var(--gold)', color: 'var(--night)' }}
            onClick={() => controller.goToNewDraw()}
          />
        )}
      </header>
      <div className="page-body">{body}</div>
      <IntentionDialog
        open={choice?.kind === 'intention'}
        intention={state.intention}
        onAnswer={(text) => controller.setIntention(text)}
      />
      <ConfirmDialog
        options={choice?.kind === 'confirmDelete' ? DELETE_QUESTION : null}
        onAnswer={(confirmed) => void controller.answerDelete(confirmed)}
      />
      <BottomSheet
        open={choice?.kind === 'chooseSalon'}
        title="Partager le tracé dans quel salon ?"
        titleVisible
        testId="salon-sheet"
        onOpenChange={(open) => {
          // Dismissing the sheet is an answer too: null tells the controller that no salon was
          // picked.
          if (!open) void controller.chooseSalon(null);
        }}
      >
        {choice?.kind === 'chooseSalon' &&
          choice.entries.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="sheet-row"
              onClick={() => void controller.chooseSalon(entry.id)}
            >
              <Icon name="forum" size={22} />
              {frenchSpacing(entry.nom)}
            </button>
          ))}
      </BottomSheet>
    </>
  );
}
