import { AuthApiException } from '../../core/api-failures';
import { ControllerBase, isDisposedError } from '../../core/controller';
import type { StudentApiClient } from '../../core/student-api-client';
import type { SharedResource } from '../../data/shared-resource';
import {
  VideoLearningState,
  type LessonVideo,
  type StudentClassPreview,
} from '../../domain/learning-records';
import { formatDay } from '../../ui/formatting';

export const LibraryTexts = {
  unavailableTitle: 'Formations indisponibles',
  connectionMessage: 'Vérifiez votre connexion internet, puis réessayez.',
  emptyTitle: 'Aucune formation active',
  emptyMessage: 'Vos bibliothèques apparaîtront dès qu’une inscription active sera enregistrée.',
  stillLocked: 'Cette vidéo est encore verrouillée.',
  noFavoritesTitle: 'Aucun favori pour l’instant',
  noFavoritesMessage:
    'Touchez le signet d’une leçon pour la retrouver ici, toutes formations confondues.',
} as const;

/** What the list shows: every class, or only the bookmarked lessons across them. */
export type LibraryFilter = 'all' | 'favorites';

export interface LibrarySnapshot {
  /** null while no library document exists. */
  readonly classes: readonly StudentClassPreview[] | null;
  /** The failure of the last load while no list is shown. */
  readonly lastError: unknown;
  /** The last load failed while an older list is shown. */
  readonly offline: boolean;
  /** Modules the student opened or closed; the others follow their class's focus module. */
  readonly expanded: ReadonlyMap<number, boolean>;
  /** When the list was read: "Nouvelle" and the like are judged against it. */
  readonly parsedAt: Date;
  readonly filter: LibraryFilter;
}

/** What the view lends the controller: its snack bar and its navigation. */
export interface LibraryViewActions {
  /** Shows a snack bar. */
  readonly showMessage: (text: string) => void;
  /** Opens the player on a lesson and settles when it closes. */
  readonly openPlayer: (video: LessonVideo) => Promise<void>;
}

export interface LibraryDependencies extends LibraryViewActions {
  readonly library: SharedResource<readonly StudentClassPreview[]>;
  readonly api: Pick<StudentApiClient, 'updateVideoFavorite'>;
}

/** "Cette vidéo ouvre le lundi 3 mars." or the plain locked sentence. */
export function lockedLessonMessage(video: LessonVideo): string {
  return video.unlockDate === null
    ? LibraryTexts.stillLocked
    : `Cette vidéo ouvre le ${formatDay(video.unlockDate)}.`;
}

/** The error view's message: the service's words only for a refused session or access. */
export function libraryErrorMessage(error: unknown): string {
  if (error instanceof AuthApiException && (error.statusCode === 401 || error.statusCode === 403))
    return error.detail;
  return LibraryTexts.connectionMessage;
}

export class LibraryController extends ControllerBase<LibrarySnapshot> {
  private readonly onData = () => this._onData();
  private view: LibraryViewActions;
  /** A quick second tap must not stack a second player on the first. */
  private playerOpen = false;

  constructor(private readonly deps: LibraryDependencies) {
    super({
      classes: null,
      lastError: null,
      offline: false,
      expanded: new Map(),
      parsedAt: new Date(),
      filter: 'all',
    });
    this.view = deps;
  }

  /** The view's snack bar and navigation, once it has them. */
  connect(view: LibraryViewActions): void {
    this.view = view;
  }

  protected override onStart(): void {
    const library = this.deps.library;
    library.addListener(this.onData);
    this.disposables.add(() => library.removeListener(this.onData));
    if (library.data !== null) this.applyData();
    this.run(() => this._load());
  }

  /** Asks the resource to load; failures become the error view or the offline notice. */
  async _load(force = false): Promise<void> {
    try {
      await this.alive(this.deps.library.load({ force }));
    } catch (error) {
      if (isDisposedError(error)) return;
      if (this.getSnapshot().classes === null) this.update({ lastError: error });
      else this.update({ offline: true });
      return;
    }
    if (this.isDisposed) return;
    const { classes, lastError, offline } = this.getSnapshot();
    if (classes === null) this.applyData();
    else if (lastError !== null || offline) this.update({ lastError: null, offline: false });
  }

  _onData(): void {
    if (!this.isDisposed) this.applyData();
  }

  _refresh = (): void => {
    this.run(() => this._load(true));
  };

  /** A locked lesson only says when it opens; any other opens the player. */
  async _openVideo(video: LessonVideo): Promise<void> {
    if (video.state === VideoLearningState.locked) {
      this.view.showMessage(lockedLessonMessage(video));
      return;
    }
    if (this.playerOpen) return;
    this.playerOpen = true;
    try {
      await this.view.openPlayer(video);
    } finally {
      this.playerOpen = false;
    }
    // The player synchronised progress: the next load must ask the service.
    this.deps.library.invalidate();
    if (!this.isDisposed) await this._load();
  }

  /** Not optimistic: the bookmark changes when the refreshed library arrives. */
  async _setFavorite(video: LessonVideo, value: boolean): Promise<void> {
    try {
      await this.alive(this.deps.api.updateVideoFavorite(value, video.id));
    } catch (error) {
      if (isDisposedError(error)) return;
      if (error instanceof AuthApiException) this.view.showMessage(error.detail);
      return;
    }
    await this._load(true);
  }

  setFilter(filter: LibraryFilter): void {
    this.update({ filter });
  }

  setExpanded(moduleId: number, expanded: boolean): void {
    const next = new Map(this.getSnapshot().expanded);
    next.set(moduleId, expanded);
    this.update({ expanded: next });
  }

  private applyData(): void {
    const classes = this.deps.library.data;
    if (classes === null) return;
    this.update({ classes, lastError: null, offline: false, parsedAt: new Date() });
  }
}
