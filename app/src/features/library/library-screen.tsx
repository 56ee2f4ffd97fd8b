/*
 * Shows the student's classes from a LibraryController and picks one of four bodies: loading
 * skeletons, an error view, an empty view, or the list with its filter bar. State flows one way:
 * the controller publishes snapshots through useSyncExternalStore, and taps go back to it through
 * the actions object or the refresh callback. The controller is built with inert callbacks and
 * receives the working ones in an effect, because those depend on the snack bar and navigation
 * hooks. A lesson opens as a screen pushed on the navigation stack, wrapped in a promise that
 * settles when the player reports it has closed.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { favoriteLessons, type LessonVideo } from '../../domain/learning-records';
import { Icon, type IconName } from '../../ui/icons';
import { useNavigation } from '../../ui/navigation';
import { OfflineNotice } from '../../ui/offline-notice';
import { Skeleton } from '../../ui/skeleton';
import { useSnackBar } from '../../ui/snack-bar';
import { useSessionServices } from '../../ui/session-services';
import { useController } from '../../ui/use-controller';
import { useLessonPrefetch } from '../../ui/use-lesson-prefetch';
import { ClassSection, type LessonActions } from './class-section';
import { FavoriteLessons, LibraryFilterBar } from './favorite-lessons';
import { LibraryController, LibraryTexts, libraryErrorMessage } from './library-controller';
import type { LibraryHost } from './library-host';
import { nextLessonFrom } from './next-lesson';
import { VideoPlayerScreen } from './video-player-screen';
import './library.css';
import { IconButton } from '../../ui/icon-button';

/** The Vidéos tab: every class of the student with its modules and lessons. */
export function LibraryScreen({ host }: { host: LibraryHost }) {
  const navigation = useNavigation();
  const show = useSnackBar();
  const services = useSessionServices();
  const controller = useController(
    () =>
      new LibraryController({
        library: host.library,
        api: services.api,
        // These two stand in until the effect below calls connect: before that a message is
        // dropped and a request to open a player resolves at once.
        showMessage: () => undefined,
        openPlayer: () => Promise.resolve(),
      }),
  );
  // Runs again when any dependency changes, so the controller is handed callbacks bound to the
  // current host and navigation.
  useEffect(() => {
    controller.connect({
      showMessage: (text) => show(text),
      // The promise is settled by onClosed and not by the push, so code awaiting openPlayer goes
      // on after the student has left the player.
      openPlayer: (video: LessonVideo) =>
        new Promise<void>((closed) =>
          navigation.push(
            <VideoPlayerScreen
              video={video}
              identity={host.identity}
              onClosed={closed}
              nextLesson={nextLessonFrom(host.library)}
            />,
          ),
        ),
    });
  }, [controller, show, navigation, host.identity, host.library]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Null classes mean nothing has loaded yet, which counts as no favorites. Keyed on the classes
  // reference, so a change of filter alone does not search the lessons again.
  const favorites = useMemo(
    () => (state.classes === null ? [] : favoriteLessons(state.classes)),
    [state.classes],
  );
  const prefetch = useLessonPrefetch();
  // Keeps one actions object for as long as controller and prefetch stay the same, so the sections
  // below do not get new props on each snapshot.
  const actions = useMemo<LessonActions>(
    () => ({
      prefetch,
      open: (video) => void controller._openVideo(video),
      setFavorite: (video, value) => void controller._setFavorite(video, value),
      setExpanded: (id, expanded) => controller.setExpanded(id, expanded),
    }),
    [controller, prefetch],
  );

  let body: ReactNode;
  // The order of these tests matters. No classes and no error is still loading; no classes with an
  // error is a failed load. An error that comes while classes are held reaches the last branch, so
  // the list stays on screen.
  if (state.classes === null && state.lastError === null) {
    body = (
      <div
        className="library-loading"
        data-testid="library-loading"
        role="progressbar"
        aria-label="Chargement des formations"
      >
        <Skeleton height={104} radius={22} />
        <Skeleton height={64} radius={20} />
        <Skeleton height={64} radius={20} />
      </div>
    );
  } else if (state.classes === null) {
    body = (
      <StatusView
        icon="cloud_off"
        title={LibraryTexts.unavailableTitle}
        message={libraryErrorMessage(state.lastError)}
        onRefresh={controller._refresh}
      />
    );
  } else if (state.classes.length === 0) {
    body = (
      <StatusView
        icon="school"
        title={LibraryTexts.emptyTitle}
        message={LibraryTexts.emptyMessage}
        onRefresh={controller._refresh}
      />
    );
  } else {
    body = (
      <PullToRefresh onRefresh={controller._refresh}>
        {state.offline && <OfflineNotice onRetry={controller._refresh} />}
        <LibraryFilterBar
          filter={state.filter}
          favoriteCount={favorites.length}
          onChange={(filter) => controller.setFilter(filter)}
        />
        {state.filter === 'favorites' ? (
          <FavoriteLessons favorites={favorites} actions={actions} now={state.parsedAt} />
        ) : (
          state.classes.map((preview, index) => (
            <ClassSection
              key={index}
              preview={preview}
              expanded={state.expanded}
              actions={actions}
              now={state.parsedAt}
            />
          ))
        )}
      </PullToRefresh>
    );
  }

  return (
    <>
      <header className="top-bar library-top-bar">
        <h1>Mes formations</h1>
        <IconButton label="Actualiser" icon="sync" onClick={controller._refresh} />
      </header>
      {body}
    </>
  );
}

/**
 * Serves both the failed load and the empty library. It carries its own button because the pull
 * gesture exists only around the list.
 */
function StatusView({
  icon,
  title,
  message,
  onRefresh,
}: {
  icon: IconName;
  title: string;
  message: string;
  onRefresh: () => void;
}) {
  return (
    <div className="centered status-view" data-testid="library-status">
      <Icon name={icon} size={48} color="var(--gold)" />
      <h2>{title}</h2>
      <p className="muted">{message}</p>
      <button
        type="button"
        className="button button-outlined"
        style={{ width: 'auto' }}
        onClick={onRefresh}
      >
        <Icon name="refresh" size={20} />
        Actualiser
      </button>
    </div>
  );
}

/**
 * Compared with the damped height, not the finger's travel: 64 here takes a pull of 128 px.
 */
const PULL_TRIGGER_PX = 64;

/** A list that can always be pulled down from its top to refresh. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The finger's clientY at the start of a pull, or null when the gesture is an ordinary scroll.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <div
      ref={scroller}
      className="library-body"
      data-testid="library-list"
      onTouchStart={(event) => {
        // A pull can start only with the list at its top. The test is <= 0 because elastic
        // scrolling can report a negative scrollTop.
        start.current =
          (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        const distance = (event.touches[0]?.clientY ?? start.current) - start.current;
        // Half the travel, capped at 96: 100 px gives 50, 140 px gives 70, and 192 px or more
        // gives 96. Moving up from the start gives 0.
        setPull(distance > 0 ? Math.min(96, distance * 0.5) : 0);
      }}
      onTouchEnd={() => {
        // Judges the last height set by a move, so sliding back up before letting go cancels the
        // refresh.
        if (pull >= PULL_TRIGGER_PX) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      <div className="pull-indicator" style={{ height: pull }} aria-hidden="true">
        {pull > 0 && (
          <span style={{ transform: `rotate(${pull * 4}deg)`, paddingBottom: 6 }}>
            <Icon name="refresh" size={24} />
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
