import { AuthApiException } from '../../core/api-failures';
import { ControllerBase, RequestCounter, isDisposedError } from '../../core/controller';
import { GeomancyEngine, GeomanticChart, GeomanticFigure } from '../../core/geomancy-engine';
import type { StudentApiClient } from '../../core/student-api-client';
import { decodeGeomancyDraws, drawIntention, type GeomancyDraw } from '../../domain/geomancy-draw';
import type { ImageRenderer, RenderRegion } from '../../platform/render-image';
import type { ShareSheet } from '../../platform/share';
import type { LinkOpener } from '../../platform/links';
import type { GeomancyHost } from './geomancy-host';
import { nextMode, type GeomancyEvent, type GeomancyMode } from './geomancy-mode';
import { decodeSalonShareTargets, type SalonEntry } from './salon-targets';

// The Tracé tab: the ritual of the four mothers, the chart on display, the history and sharing.

export const INTENTION_MAX = 240;
/** Device pixels per board unit in the shared image. */
export const CAPTURE_PIXEL_RATIO = 3;

export type { SalonEntry };

/** A question the tab is waiting for the student to answer. */
export type GeomancyChoice =
  | { readonly kind: 'intention' }
  | { readonly kind: 'confirmDelete'; readonly draw: GeomancyDraw }
  | { readonly kind: 'chooseSalon'; readonly entries: readonly SalonEntry[] };

export interface GeomancyState {
  readonly mode: GeomancyMode;
  readonly draws: readonly GeomancyDraw[];
  /** The question of the current draw, trimmed; null when there is none. */
  readonly intention: string | null;
  /** A just-completed draw is being saved. */
  readonly saving: boolean;
  /** A chart image is being posted to the salon. */
  readonly sharingToChat: boolean;
  readonly showElements: boolean;
  readonly showType: boolean;
  readonly showMovement: boolean;
  readonly choice: GeomancyChoice | null;
}

export type ShareTarget = 'WhatsApp' | 'Telegram';

export interface GeomancyDependencies {
  readonly host: GeomancyHost;
  readonly api: Pick<StudentApiClient, 'getChat' | 'sendGeomancyImage'>;
  /** The board as laid out on screen; null while there is none. */
  readonly board: () => RenderRegion | null;
  readonly renderer: ImageRenderer;
  readonly share: ShareSheet;
  /** Opens WhatsApp's or Telegram's share address where there is no share sheet. */
  readonly links: LinkOpener;
  readonly showMessage: (text: string) => void;
}

export const GeomancyTexts = {
  saved: 'Tracé enregistré dans votre historique.',
  notSaved: 'Le tracé n’a pas pu être enregistré.',
  notDeleted: 'Le tracé n’a pas pu être supprimé.',
  noSalon: 'Aucun salon actif pour partager ce tracé.',
  nameMissing: 'Choisissez d’abord votre nom dans le salon pour y partager un tracé.',
  shared: 'Le tracé a été partagé dans le salon.',
  notShared: 'Le tracé n’a pas pu être partagé.',
  boardNotReady: 'Le plateau n’est pas prêt à être partagé.',
  imageNotCreated: 'L’image du plateau n’a pas pu être créée.',
} as const;

/** Where there is no share sheet: the image is saved and the application opened with the text. */
export function savedForTargetText(target: ShareTarget, opened: boolean): string {
  return opened
    ? `L’image du tracé est enregistrée dans vos téléchargements : joignez-la au message ${target} qui s’ouvre.`
    : `L’image du tracé est enregistrée dans vos téléchargements. ${target} ne peut pas être ouvert sur cet appareil.`;
}

/** The target's own share address, carrying the text (Telegram's wants it as its link). */
export function shareAddress(target: ShareTarget, text: string): string {
  const encoded = encodeURIComponent(text);
  return target === 'WhatsApp'
    ? `https://wa.me/?text=${encoded}`
    : `https://t.me/share/url?url=${encoded}`;
}

class CaptureError extends Error {}

const detailOr = (error: unknown, fallback: string) =>
  error instanceof AuthApiException ? error.detail : fallback;

export class GeomancyController extends ControllerBase<GeomancyState> {
  private readonly engine = new GeomancyEngine();
  private readonly historyRequests = new RequestCounter();
  private pendingSaves = 0;

  constructor(private readonly deps: GeomancyDependencies) {
    super({
      mode: { kind: 'loading' },
      draws: [],
      intention: null,
      saving: false,
      sharingToChat: false,
      showElements: false,
      showType: false,
      showMovement: false,
      choice: null,
    });
  }

  protected override onStart(): void {
    void this.loadHistory();
  }

  protected override onDispose(): void {
    this.deps.host.backGuard.action = null;
  }

  protected override update(change: Partial<GeomancyState>): void {
    super.update(change);
    // The system back gesture steps back as the top bar's arrow does; an open question is an
    // overlay, which the gesture closes before it asks this tab.
    if (!this.isDisposed) this.deps.host.backGuard.action = this.stepBackAction;
  }

  private dispatch(event: GeomancyEvent, change: Partial<GeomancyState> = {}): void {
    const mode = nextMode(this.getSnapshot().mode, event);
    this.update({ ...change, mode });
  }

  get currentMotherReady(): boolean {
    const mode = this.getSnapshot().mode;
    if (mode.kind !== 'ritual') return false;
    return (mode.tapCounts[mode.motherIndex] ?? []).every((count) => count >= 1);
  }

  /** The top bar's back arrow, or null when there is nothing to step back from. */
  get stepBackAction(): (() => void) | null {
    const { mode, draws } = this.getSnapshot();
    if (mode.kind === 'ritual') return () => this.cancelRitual();
    if (mode.kind === 'history' || mode.kind === 'loading') return null;
    if (draws.length > 0) return () => this.showHistory();
    if (mode.kind === 'chart') return () => this.goToNewDraw();
    return null;
  }

  get backTooltip(): string {
    if (this.getSnapshot().mode.kind === 'ritual') return 'Annuler le tracé';
    return this.getSnapshot().draws.length > 0 ? 'Retour à l’historique' : 'Nouveau tracé';
  }

  loadHistory(): Promise<void> {
    return this.quietly(() => this.fetchHistory());
  }

  private async fetchHistory(): Promise<void> {
    const ticket = this.historyRequests.next();
    let draws: GeomancyDraw[];
    try {
      draws = decodeGeomancyDraws(await this.alive(this.deps.host.loadDraws(false)));
    } catch (error) {
      if (this.isDisposed) throw error;
      // A background load fails silently and keeps what is shown.
      if (this.historyRequests.isCurrent(ticket)) this.dispatch({ type: 'historyFailed' });
      return;
    }
    if (!this.historyRequests.isCurrent(ticket)) return;
    this.dispatch({ type: 'historyLoaded', hasDraws: draws.length > 0 }, { draws });
  }

  startRitual(): void {
    const fromChart = this.getSnapshot().mode.kind === 'chart';
    // "Effectuer un nouveau tracé" starts afresh; the start card keeps an intention entered there.
    this.dispatch({ type: 'startRitual' }, fromChart ? { intention: null } : {});
  }

  tap(line: number): void {
    this.dispatch({ type: 'tap', line });
  }

  restartRitual(): void {
    this.dispatch({ type: 'restartRitual' });
  }

  cancelRitual(): void {
    this.dispatch({ type: 'cancelRitual', hasDraws: this.getSnapshot().draws.length > 0 });
  }

  showHistory(): void {
    this.dispatch({ type: 'showHistory' });
  }

  goToNewDraw(): void {
    this.dispatch({ type: 'newDraw' }, { intention: null });
  }

  toggle(option: 'showElements' | 'showType' | 'showMovement', value: boolean): void {
    this.update({ [option]: value });
  }

  validateCurrentMother(): Promise<void> {
    return this.quietly(() => this.validate());
  }

  private async validate(): Promise<void> {
    const mode = this.getSnapshot().mode;
    if (mode.kind !== 'ritual' || mode.mothers.length >= 4 || !this.currentMotherReady) return;
    const counts = mode.tapCounts[mode.motherIndex] ?? [];
    const figure = new GeomanticFigure(counts.map((c) => (c % 2 === 1 ? 1 : 2)));
    if (mode.mothers.length < 3) {
      this.dispatch({ type: 'motherValidated', figure });
      return;
    }
    const chart = this.engine.buildFromMothers([...mode.mothers, figure]);
    this.pendingSaves++;
    this.dispatch({ type: 'chartDrawn', chart }, { saving: true });
    try {
      await this.alive(
        this.deps.host.saveDraw(
          chart.figures.map((f) => [...f.lines]),
          this.getSnapshot().intention,
        ),
      );
      this.dispatch({ type: 'status', chart, status: GeomancyTexts.saved });
      // The host marked the draws stale, so this fetches the new history.
      void this.loadHistory();
    } catch (error) {
      if (this.isDisposed) throw error;
      this.dispatch({ type: 'status', chart, status: detailOr(error, GeomancyTexts.notSaved) });
    } finally {
      this.pendingSaves--;
      this.update({ saving: this.pendingSaves > 0 });
    }
  }

  // ——— The intention ———

  editIntention(): void {
    this.update({ choice: { kind: 'intention' } });
  }

  /** The intention dialog's answer: trimmed, blank is none; undefined means cancelled. */
  setIntention(text: string | undefined): void {
    if (this.getSnapshot().choice?.kind === 'intention') this.update({ choice: null });
    if (text === undefined) return;
    const trimmed = text.trim();
    this.update({ intention: trimmed === '' ? null : trimmed });
  }

  // ——— Stored draws ———

  openHistoricalDraw(draw: GeomancyDraw): void {
    const chart = new GeomanticChart(draw.houses.map((lines) => new GeomanticFigure([...lines])));
    this.dispatch(
      { type: 'openStored', chart, date: draw.date },
      { intention: drawIntention(draw) },
    );
  }

  /** Asks for confirmation; the answer arrives through `answerDelete`. */
  deleteDraw(draw: GeomancyDraw): void {
    if (this.getSnapshot().choice) return;
    this.update({ choice: { kind: 'confirmDelete', draw } });
  }

  answerDelete(confirmed: boolean): Promise<void> {
    const choice = this.getSnapshot().choice;
    if (choice?.kind !== 'confirmDelete') return Promise.resolve();
    this.update({ choice: null });
    return confirmed ? this.quietly(() => this.removeDraw(choice.draw.id)) : Promise.resolve();
  }

  private async removeDraw(id: number): Promise<void> {
    try {
      await this.alive(this.deps.host.deleteDraw(id));
    } catch (error) {
      if (this.isDisposed) throw error;
      this.message(detailOr(error, GeomancyTexts.notDeleted));
      return;
    }
    const draws = this.getSnapshot().draws.filter((d) => d.id !== id);
    this.update({ draws });
    if (draws.length === 0) this.dispatch({ type: 'drawsEmptied' });
  }

  // ——— Sharing ———

  externalShareText(): string {
    const intention = this.getSnapshot().intention?.trim();
    return intention
      ? `Velmora — Tracé géomantique\nIntention : ${intention}`
      : 'Velmora — Tracé géomantique';
  }

  shareChartImage(target: ShareTarget): Promise<void> {
    return this.quietly(() => this.shareExternally(target));
  }

  private async shareExternally(target: ShareTarget): Promise<void> {
    const { share, links } = this.deps;
    try {
      const png = await this.capture();
      const file = { bytes: png, mimeType: 'image/png', name: 'trace-geomantique.png' };
      const text = this.externalShareText();
      if (share.canShareFiles(file)) {
        await this.alive(share.shareFile(file, text));
        return;
      }
      // A desktop browser or a webview: the image goes to the downloads, the text to the
      // application's own share page, and the student is told how the two meet.
      await this.alive(share.saveFile(file));
      const opened = await this.alive(links.open(shareAddress(target, text), 'external'));
      this.message(savedForTargetText(target, opened));
    } catch (error) {
      if (this.isDisposed) throw error;
      this.message(`Impossible de préparer l’image pour ${target}.`);
    }
  }

  shareChartInChat(): Promise<void> {
    return this.quietly(() => this.shareInSalon());
  }

  private async shareInSalon(): Promise<void> {
    const state = this.getSnapshot();
    if (state.mode.kind !== 'chart' || state.sharingToChat || state.saving) return;
    this.update({ sharingToChat: true });
    let ended = true;
    try {
      const targets = decodeSalonShareTargets(await this.alive(this.deps.api.getChat()));
      if (targets.entries.length === 0) {
        this.message(GeomancyTexts.noSalon);
        return;
      }
      if (targets.nameMissing) {
        this.message(GeomancyTexts.nameMissing);
        return;
      }
      if (targets.entries.length > 1) {
        // The post continues when the sheet answers, through `chooseSalon`.
        ended = false;
        this.update({ choice: { kind: 'chooseSalon', entries: targets.entries } });
        return;
      }
      await this.postChart(targets.salonId ?? (targets.entries[0] as SalonEntry).id);
    } catch (error) {
      if (this.isDisposed) throw error;
      this.message(detailOr(error, GeomancyTexts.notShared));
    } finally {
      if (ended) this.update({ sharingToChat: false });
    }
  }

  /** The salon sheet's answer: a salon's id, or null when it closed without a choice. */
  chooseSalon(salonId: number | null): Promise<void> {
    return this.quietly(() => this.postToChosenSalon(salonId));
  }

  private async postToChosenSalon(salonId: number | null): Promise<void> {
    if (this.getSnapshot().choice?.kind !== 'chooseSalon') return;
    this.update({ choice: null });
    try {
      if (salonId !== null) await this.postChart(salonId);
    } catch (error) {
      if (this.isDisposed) throw error;
      this.message(detailOr(error, GeomancyTexts.notShared));
    } finally {
      this.update({ sharingToChat: false });
    }
  }

  private async postChart(salonId: number): Promise<void> {
    const png = await this.capture();
    await this.alive(this.deps.api.sendGeomancyImage(png, salonId));
    this.message(GeomancyTexts.shared);
  }

  /** The board as PNG bytes, three device pixels per unit. */
  private async capture(): Promise<Uint8Array> {
    const board = this.deps.board();
    if (board === null) throw new CaptureError(GeomancyTexts.boardNotReady);
    let png: Uint8Array;
    try {
      png = await this.alive(this.deps.renderer.renderPng(board, CAPTURE_PIXEL_RATIO));
    } catch (error) {
      if (this.isDisposed) throw error;
      throw new CaptureError(GeomancyTexts.imageNotCreated);
    }
    if (png.length === 0) throw new CaptureError(GeomancyTexts.imageNotCreated);
    return png;
  }

  /** Runs a step for a view or a test: a result that arrives after dispose ends it quietly. */
  private async quietly(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (!isDisposedError(error)) throw error;
    }
  }

  private message(text: string): void {
    if (!this.isDisposed) this.deps.showMessage(text);
  }
}
