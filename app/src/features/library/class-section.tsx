/*
 * Renders one class of the library: a header with its progress ring, a pause notice when access is
 * blocked, and a card per module whose open panel lists lesson tiles. Data flows down through
 * props from the class preview to the tiles, and taps travel back up through the shared callbacks.
 * These components hold no state of their own, so a tap changes the screen when the owner passes
 * new props. The wrapped components compare props shallowly, so the owner should keep the
 * callbacks and the date stable between renders.
 */
import type { LessonPrefetch } from '../../ui/use-lesson-prefetch';
import { memo } from 'react';
import {
  VideoLearningState,
  classProgress,
  focusModuleId,
  moduleSummary,
  type LearningModule,
  type LessonVideo,
  type StudentClassPreview,
} from '../../domain/learning-records';
import { GoldProgressRing } from '../../ui/gold-progress';
import { Icon } from '../../ui/icons';
import { LanguageFlag, codeForName } from '../../ui/language-flag';
import {
  classProgressLine,
  lessonLabel,
  lessonStatus,
  moduleSummaryLine,
  percentLabel,
} from './library-labels';

/**
 * The callbacks for favourites and expansion receive the wanted value rather than a request to
 * toggle. The caller computes it from what is on screen, so repeating a call asks for the same
 * result again.
 */
export interface LessonActions {
  readonly open: (video: LessonVideo) => void;
  readonly setFavorite: (video: LessonVideo, value: boolean) => void;
  readonly setExpanded: (moduleId: number, expanded: boolean) => void;
  /** Asks for an openable lesson's address ahead of its tap. */
  readonly prefetch?: LessonPrefetch;
}

/**
 * Shown when `accesBloque` is true. The banner informs and nothing more: the module cards still
 * render below it, and what a tile does depends on its own `video.state`.
 */
export const PAUSE_TEXT =
  'Les cours de cette formation sont en pause en attendant le règlement. Les vidéos initiales restent disponibles.';

/**
 * A change inside `expanded` is noticed through a new Map, because the memo compares references.
 * `LibraryController.setExpanded` copies the map for that reason; mutating the old one in place
 * would leave the cards as they were.
 */
export const ClassSection = memo(function ClassSection({
  preview,
  expanded,
  actions,
  now,
}: {
  preview: StudentClassPreview;
  expanded: ReadonlyMap<number, boolean>;
  actions: LessonActions;
  now: Date;
}) {
  // The same ratio feeds the ring and the percentage inside it, so the two agree.
  const progress = classProgress(preview);
  // The module open by default. With focus 10 and an empty map, module 10 is open and the others
  // closed; once the map holds 10 → false, it stays closed. The lookup below uses `??` because
  // false is a real choice, and `||` would reopen the module.
  const focus = focusModuleId(preview);
  return (
    <section className="class-section" aria-label={preview.niveauNom}>
      <div className="class-header">
        <div className="class-header-text">
          <p className="eyebrow">Parcours actif</p>
          <h2 className="class-title">{preview.niveauNom}</h2>
          <div className="class-language">
            <LanguageFlag language={codeForName(preview.langueNom)} width={18} height={12} />
            <span>{preview.langueNom}</span>
          </div>
          <span className="class-progress-line">{classProgressLine(preview)}</span>
        </div>
        <GoldProgressRing value={progress.ratio} diameter={62} strokeWidth={5}>
          <span className="ring-percent">{percentLabel(progress.ratio)}</span>
        </GoldProgressRing>
      </div>
      {preview.accesBloque && (
        <div className="pause-banner" role="note" data-testid="pause-banner">
          <Icon name="lock_clock" size={20} />
          <span>{PAUSE_TEXT}</span>
        </div>
      )}
      {preview.modules.length === 0 ? (
        <div className="module-card empty-class">
          Aucune vidéo n’est publiée dans cette formation pour le moment.
        </div>
      ) : (
        preview.modules.map((module) => (
          <ModuleCard
            key={module.id}
            module={module}
            open={expanded.get(module.id) ?? module.id === focus}
            actions={actions}
            now={now}
          />
        ))
      )}
    </section>
  );
});

/**
 * Receives `open` as a plain boolean instead of the whole map, so toggling one module leaves the
 * props of the other cards equal and they skip rendering.
 */
const ModuleCard = memo(function ModuleCard({
  module,
  open,
  actions,
  now,
}: {
  module: LearningModule;
  open: boolean;
  actions: LessonActions;
  now: Date;
}) {
  const done = moduleSummary(module).allDone;
  // Ties the header button's `aria-controls` to the panel it opens. The panel is mounted only
  // while open, so a closed module renders no tiles.
  const panelId = `module-videos-${module.id}`;
  return (
    <div className="module-card" data-testid={`module-${module.id}`}>
      <button
        type="button"
        className="module-header"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => actions.setExpanded(module.id, !open)}
      >
        <span className={done ? 'module-badge done' : 'module-badge'} aria-hidden="true">
          <Icon name={done ? 'check' : 'menu_book'} size={20} />
        </span>
        <span className="module-titles">
          <span className="module-title">{module.titre}</span>
          <span className="module-summary">{moduleSummaryLine(module)}</span>
        </span>
        <span className={open ? 'module-chevron open' : 'module-chevron'}>
          <Icon name="keyboard_arrow_down" />
        </span>
      </button>
      {open && (
        <div className="module-videos" id={panelId}>
          {module.videos.map((video, index) => (
            <VideoTile
              key={video.id}
              video={video}
              first={index === 0}
              last={index === module.videos.length - 1}
              actions={actions}
              now={now}
            />
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * Picks the marker between the two timeline segments. Each state returns its own node and there is
 * no default, so a state added to `VideoLearningState` needs a case here.
 */
function TimelineNode({ video }: { video: LessonVideo }) {
  switch (video.state) {
    case VideoLearningState.completed:
      return (
        <span className="timeline-node completed">
          <Icon name="check" size={18} />
        </span>
      );
    // The ring takes a fraction, not a percentage: a lesson watched to 40 % passes 0.4.
    case VideoLearningState.inProgress:
      return (
        <GoldProgressRing value={video.watchedFraction} diameter={30} strokeWidth={3}>
          <Icon name="play_arrow" size={20} color="#D9B26A" />
        </GoldProgressRing>
      );
    // Pads the position to two digits, so 3 shows as 03 and 12 stays 12.
    case VideoLearningState.available:
      return (
        <span className="timeline-node available">{String(video.position).padStart(2, '0')}</span>
      );
    case VideoLearningState.locked:
      return (
        <span className="timeline-node locked">
          <Icon name="lock" size={16} />
        </span>
      );
  }
}

/**
 * Also used by the favourites list. `first` and `last` describe the place in the displayed list,
 * not `video.position`; they hide the line above or below the node, and a list of one lesson hides
 * both.
 */
export const VideoTile = memo(function VideoTile({
  video,
  first,
  last,
  actions,
  now,
}: {
  video: LessonVideo;
  first: boolean;
  last: boolean;
  actions: LessonActions;
  now: Date;
}) {
  // May be null, as for an older available lesson; the separator is then left out together with
  // the status text.
  const status = lessonStatus(video, now);
  // A locked lesson gets no prefetch: no lesson id attribute, no watching ref, no prepare call on
  // pointer down. Its button stays clickable, because the controller answers that tap with the
  // message saying when the lesson opens.
  const locked = video.state === VideoLearningState.locked;
  // Names what the press will do, while `aria-pressed` reports the current state.
  const favoriteLabel = video.favori ? 'Retirer des favoris' : 'Ajouter aux favoris';
  return (
    <div className="video-tile" data-testid={`video-tile-${video.id}`}>
      <button
        type="button"
        className="video-open"
        data-lesson-id={locked ? undefined : video.id}
        ref={locked ? undefined : actions.prefetch?.watch}
        onPointerDown={locked ? undefined : () => actions.prefetch?.prepare(video.id)}
        onClick={() => actions.open(video)}
      >
        <span className="timeline" aria-hidden="true">
          <span className={first ? 'timeline-line hidden' : 'timeline-line'} />
          <TimelineNode video={video} />
          <span className={last ? 'timeline-line hidden' : 'timeline-line'} />
        </span>
        <span className="video-text">
          <span className={locked ? 'video-title locked' : 'video-title'}>{video.titre}</span>
          <span className="video-meta">
            {lessonLabel(video)}
            {status && (
              <>
                <span className="meta-separator">{'  ·  '}</span>
                <span className={`status-${status.tone}`}>{status.text}</span>
              </>
            )}
          </span>
        </span>
      </button>
      <button
        type="button"
        className={video.favori ? 'icon-button favorite-button on' : 'icon-button favorite-button'}
        aria-label={favoriteLabel}
        title={favoriteLabel}
        aria-pressed={video.favori}
        data-testid={`favorite-${video.id}`}
        onClick={() => actions.setFavorite(video, !video.favori)}
      >
        <Icon name={video.favori ? 'bookmark_fill' : 'bookmark'} size={22} />
      </button>
    </div>
  );
});
