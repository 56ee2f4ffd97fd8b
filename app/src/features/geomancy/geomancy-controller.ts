import { AuthApiException } from '../../core/api-failures';
import { GeomancyEngine, GeomanticChart, GeomanticFigure } from '../../core/geomancy-engine';
import { isJsonObject, type JsonObject } from '../../core/http-transport';
import type { StudentApiClient } from '../../core/student-api-client';
import type { TabBackGuard } from '../../ui/tab-back-guard';

// The Tracé tab: the ritual of the four mothers, the chart on display, the history and sharing.

export const INTENTION_MAX = 240;

export interface GeomancyState {
  readonly chart: GeomanticChart | null;
  readonly saving: boolean;
  readonly sharingToChat: boolean;
  readonly showElements: boolean;
  readonly showType: boolean;
  readonly showMovement: boolean;
  readonly status: string | null;
  readonly intention: string | null;
  readonly loadingHistory: boolean;
  readonly showingHistory: boolean;
  readonly viewingStored: boolean;
  readonly storedDate: Date | null;
  readonly draws: readonly JsonObject[];
  readonly ritualActive: boolean;
  readonly motherIndex: number;
  readonly tapCounts: readonly (readonly number[])[];
  readonly mothers: readonly GeomanticFigure[];
}

export interface SalonEntry {
  readonly id: number;
  readonly nom: string;
}

export interface GeomancyDependencies {
  readonly saveDraw: (houses: number[][], question: string | null) => Promise<unknown>;
  readonly loadDraws: (force: boolean) => Promise<JsonObject>;
  readonly deleteDraw: (drawId: number) => Promise<void>;
  readonly backGuard: TabBackGuard;
  readonly api: Pick<StudentApiClient, 'getChat' | 'sendGeomancyImage'>;
  /** Set by the view: the board as PNG bytes. */
  captureChart?: () => Promise<Uint8Array>;
  /** Set by the view: the salon sheet; null when closed without a choice. */
  chooseSalon?: (entries: readonly SalonEntry[]) => Promise<number | null>;
  /** Set by the view: the confirmation dialog. */
  confirmDelete?: () => Promise<boolean>;
  /** Set by the view: the system share sheet. */
  shareFile?: (png: Uint8Array, text: string) => Promise<void>;
  showMessage?: (text: string) => void;
}

const emptyCounts = (): number[][] => [0, 1, 2, 3].map(() => [0, 0, 0, 0]);

export class GeomancyController {
  private readonly engine = new GeomancyEngine();
  private state: GeomancyState = {
    chart: null,
    saving: false,
    sharingToChat: false,
    showElements: false,
    showType: false,
    showMovement: false,
    status: null,
    intention: null,
    loadingHistory: true,
    showingHistory: false,
    viewingStored: false,
    storedDate: null,
    draws: [],
    ritualActive: false,
    motherIndex: 0,
    tapCounts: emptyCounts(),
    mothers: [],
  };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(readonly deps: GeomancyDependencies) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): GeomancyState => this.state;

  start(): void {
    void this.loadHistory();
  }

  dispose(): void {
    this.disposed = true;
    this.deps.backGuard.action = null;
    this.listeners.clear();
  }

  get currentMotherReady(): boolean {
    return (this.state.tapCounts[this.state.motherIndex] ?? []).every((count) => count >= 1);
  }

  /** The back arrow's and back gesture's action, or null. */
  get stepBackAction(): (() => void) | null {
    const s = this.state;
    if (s.ritualActive) return () => this.cancelRitual();
    if (!s.showingHistory) {
      if (s.draws.length > 0) return () => this.showHistory();
      if (s.chart !== null) return () => this.goToNewDraw();
    }
    return null;
  }

  get backTooltip(): string {
    if (this.state.ritualActive) return 'Annuler le tracé';
    return this.state.draws.length > 0 ? 'Retour à l’historique' : 'Nouveau tracé';
  }

  async loadHistory(): Promise<void> {
    try {
      const envelope = await this.deps.loadDraws(false);
      const tirages = Array.isArray(envelope.tirages)
        ? envelope.tirages.filter(isJsonObject).map((d) => ({ ...d }))
        : [];
      if (this.disposed) return;
      const idle = !this.state.ritualActive && this.state.chart === null;
      this.update({
        draws: tirages,
        loadingHistory: false,
        ...(idle ? { showingHistory: tirages.length > 0 } : {}),
      });
    } catch {
      if (!this.disposed) this.update({ loadingHistory: false });
    }
  }

  startRitual(): void {
    const fromChart = this.state.chart !== null;
    this.update({
      ritualActive: true,
      motherIndex: 0,
      tapCounts: emptyCounts(),
      mothers: [],
      chart: null,
      viewingStored: false,
      status: null,
      showingHistory: false,
      ...(fromChart ? { intention: null, storedDate: null } : {}),
    });
  }

  tap(line: number): void {
    if (!this.state.ritualActive || line < 0 || line > 3) return;
    const counts = this.state.tapCounts.map((row, index) =>
      index === this.state.motherIndex ? row.map((c, l) => (l === line ? c + 1 : c)) : row,
    );
    this.update({ tapCounts: counts });
  }

  async validateCurrentMother(): Promise<void> {
    const s = this.state;
    if (!s.ritualActive || s.mothers.length >= 4 || !this.currentMotherReady) return;
    const counts = s.tapCounts[s.motherIndex] as readonly number[];
    const mothers = [...s.mothers, new GeomanticFigure(counts.map((c) => (c % 2 === 1 ? 1 : 2)))];
    if (mothers.length < 4) {
      this.update({ mothers, motherIndex: s.motherIndex + 1 });
      return;
    }
    const chart = this.engine.buildFromMothers(mothers);
    this.update({ mothers, ritualActive: false, chart, saving: true, status: null });
    try {
      await this.deps.saveDraw(
        chart.figures.map((f) => [...f.lines]),
        this.state.intention,
      );
      if (this.disposed) return;
      this.update({ status: 'Tracé enregistré dans votre historique.' });
      void this.loadHistory();
    } catch (error) {
      if (this.disposed) return;
      this.update({
        status:
          error instanceof AuthApiException ? error.detail : 'Le tracé n’a pas pu être enregistré.',
      });
    } finally {
      if (!this.disposed) this.update({ saving: false });
    }
  }

  restartRitual(): void {
    this.update({ motherIndex: 0, tapCounts: emptyCounts(), mothers: [] });
  }

  cancelRitual(): void {
    this.update({
      ritualActive: false,
      motherIndex: 0,
      mothers: [],
      showingHistory: this.state.draws.length > 0,
    });
  }

  /** The intention dialog's result: trimmed, blank is none; undefined means cancelled. */
  setIntention(text: string | undefined): void {
    if (text === undefined) return;
    const trimmed = text.trim();
    this.update({ intention: trimmed === '' ? null : trimmed });
  }

  goToNewDraw(): void {
    this.update({
      showingHistory: false,
      chart: null,
      storedDate: null,
      intention: null,
      status: null,
      viewingStored: false,
    });
  }

  showHistory(): void {
    this.update({ showingHistory: true });
  }

  toggle(option: 'showElements' | 'showType' | 'showMovement', value: boolean): void {
    this.update({ [option]: value } as Partial<GeomancyState>);
  }

  openHistoricalDraw(draw: JsonObject): void {
    const houses = Array.isArray(draw.maisons) ? draw.maisons : [];
    const figures = houses.map(
      (lines) => new GeomanticFigure(Array.isArray(lines) ? lines.map(Number) : []),
    );
    const date = typeof draw.date === 'string' ? new Date(draw.date) : null;
    this.update({
      chart: new GeomanticChart(figures),
      intention: typeof draw.question === 'string' ? draw.question : null,
      storedDate: date && !Number.isNaN(date.getTime()) ? date : null,
      ritualActive: false,
      viewingStored: true,
      showingHistory: false,
      status: null,
    });
  }

  async deleteDraw(draw: JsonObject): Promise<void> {
    if (!(await this.deps.confirmDelete?.())) return;
    const id = draw.id;
    if (!Number.isSafeInteger(id)) return;
    try {
      await this.deps.deleteDraw(id as number);
      if (this.disposed) return;
      const draws = this.state.draws.filter((d) => d.id !== id);
      this.update({ draws, ...(draws.length === 0 ? { showingHistory: false } : {}) });
    } catch (error) {
      this.message(
        error instanceof AuthApiException ? error.detail : 'Le tracé n’a pas pu être supprimé.',
      );
    }
  }

  externalShareText(): string {
    const intention = this.state.intention?.trim();
    return intention
      ? `Velmora — Tracé géomantique\nIntention : ${intention}`
      : 'Velmora — Tracé géomantique';
  }

  async shareChartImage(target: 'WhatsApp' | 'Telegram'): Promise<void> {
    try {
      const png = await this.capture();
      if (!this.deps.shareFile) throw new Error('no share sheet');
      await this.deps.shareFile(png, this.externalShareText());
    } catch {
      this.message(`Impossible de préparer l’image pour ${target}.`);
    }
  }

  async shareChartInChat(): Promise<void> {
    if (this.state.chart === null || this.state.sharingToChat) return;
    this.update({ sharingToChat: true });
    try {
      const payload = await this.deps.api.getChat();
      if (this.disposed) return;
      const salon = isJsonObject(payload.salon) ? payload.salon : null;
      let entries = Array.isArray(payload.salons) ? payload.salons.filter(isJsonObject) : [];
      if (entries.length === 0 && salon) entries = [salon];
      if (entries.length === 0) {
        this.message('Aucun salon actif pour partager ce tracé.');
        return;
      }
      if (payload.nom_a_completer === true) {
        this.message('Choisissez d’abord votre nom dans le salon pour y partager un tracé.');
        return;
      }
      let salonId: number | null;
      if (entries.length === 1) {
        salonId = Number.isSafeInteger(salon?.id)
          ? (salon?.id as number)
          : ((entries[0]?.id as number) ?? null);
      } else {
        salonId =
          (await this.deps.chooseSalon?.(
            entries.map((e) => ({
              id: e.id as number,
              nom: typeof e.nom === 'string' ? e.nom : 'Salon',
            })),
          )) ?? null;
      }
      if (salonId === null || this.disposed) return;
      const png = await this.capture();
      await this.deps.api.sendGeomancyImage(png, salonId);
      this.message('Le tracé a été partagé dans le salon.');
    } catch (error) {
      this.message(
        error instanceof AuthApiException ? error.detail : 'Le tracé n’a pas pu être partagé.',
      );
    } finally {
      if (!this.disposed) this.update({ sharingToChat: false });
    }
  }

  private async capture(): Promise<Uint8Array> {
    if (!this.deps.captureChart) throw new Error('Le plateau n’est pas prêt à être partagé.');
    return this.deps.captureChart();
  }

  private message(text: string): void {
    if (!this.disposed) this.deps.showMessage?.(text);
  }

  private update(change: Partial<GeomancyState>): void {
    this.state = { ...this.state, ...change };
    // The back gesture follows what is on screen.
    this.deps.backGuard.action = this.stepBackAction;
    for (const listener of [...this.listeners]) listener();
  }
}
