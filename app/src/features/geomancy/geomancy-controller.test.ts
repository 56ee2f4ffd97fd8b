import { describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import type { JsonObject } from '../../core/http-transport';
import { TabBackGuard } from '../../ui/tab-back-guard';
import { GeomancyController, type GeomancyDependencies } from './geomancy-controller';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function screen(overrides: Partial<GeomancyDependencies> = {}, draws: JsonObject[] = []) {
  const saved: [number[][], string | null][] = [];
  const messages: string[] = [];
  const deps: GeomancyDependencies = {
    saveDraw: async (houses, question) => {
      saved.push([houses, question]);
    },
    loadDraws: async () => ({ tirages: draws }),
    deleteDraw: async () => undefined,
    backGuard: new TabBackGuard(),
    api: { getChat: async () => ({}), sendGeomancyImage: async () => ({}) },
    captureChart: async () => new Uint8Array([137, 80, 78, 71]),
    showMessage: (text) => messages.push(text),
    ...overrides,
  };
  const controller = new GeomancyController(deps);
  return { controller, saved, messages, deps };
}

/** Taps each line of each mother: the given counts, the same for every mother. */
async function drawAll(controller: GeomancyController, counts: number[]) {
  controller.startRitual();
  for (let m = 0; m < 4; m++) {
    counts.forEach((n, line) => {
      for (let i = 0; i < n; i++) controller.tap(line);
    });
    await controller.validateCurrentMother();
  }
}

const draw = (id: number, date: string, question: string | null = null): JsonObject => ({
  id,
  date,
  question,
  maisons: Array.from({ length: 16 }, () => [1, 1, 1, 1]),
});

describe('ritual', () => {
  it('reads each line by the parity of its taps and is ready only once every line was tapped', async () => {
    const { controller } = screen();
    controller.startRitual();
    expect(controller.currentMotherReady).toBe(false);
    for (const [line, taps] of [
      [0, 3],
      [1, 1],
      [2, 2],
    ] as const)
      for (let i = 0; i < taps; i++) controller.tap(line);
    expect(controller.currentMotherReady).toBe(false);
    await controller.validateCurrentMother();
    expect(controller.getSnapshot().mothers).toHaveLength(0);
    controller.tap(3);
    await controller.validateCurrentMother();
    expect(controller.getSnapshot().mothers[0]?.lines).toEqual([1, 1, 2, 1]);
    expect(controller.getSnapshot().motherIndex).toBe(1);
  });

  it('shows the chart at once, saves the sixteen houses with the intention, then reloads the history', async () => {
    let release: () => void = () => undefined;
    const loadDraws = vi.fn(async () => ({ tirages: [] }));
    const { controller, saved } = screen({
      loadDraws,
      saveDraw: (houses, question) => {
        saved.push([houses, question]);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    controller.setIntention('  Mon voyage ?  ');
    await controller.loadHistory();
    const finished = drawAll(controller, [1, 1, 1, 1]);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      ritualActive: false,
      saving: true,
      status: null,
    });
    expect(controller.getSnapshot().chart?.figures.map((f) => f.identity?.name)[15]).toBe('Talki');
    release();
    await finished;
    expect(saved[0]?.[0]).toHaveLength(16);
    expect(saved[0]?.[1]).toBe('Mon voyage ?');
    expect(controller.getSnapshot()).toMatchObject({
      saving: false,
      status: 'Tracé enregistré dans votre historique.',
    });
    await settle();
    expect(loadDraws).toHaveBeenCalledTimes(2);
  });

  it.each([
    [new AuthApiException('Votre session a expiré.', 401), 'Votre session a expiré.'],
    [new TypeError('x'), 'Le tracé n’a pas pu être enregistré.'],
  ])('keeps the chart and reports %s when saving fails', async (error, status) => {
    const { controller } = screen({ saveDraw: async () => Promise.reject(error) });
    await drawAll(controller, [2, 2, 2, 2]);
    expect(controller.getSnapshot()).toMatchObject({ status, saving: false });
    expect(controller.getSnapshot().chart).not.toBeNull();
  });

  it('restarts keeping the intention, cancels back to the history, and clears the intention only from a chart', async () => {
    const { controller } = screen({}, [draw(1, '2024-03-04T09:05:00Z')]);
    await controller.loadHistory();
    controller.setIntention('Santé');
    controller.startRitual();
    controller.tap(0);
    controller.restartRitual();
    expect(controller.getSnapshot()).toMatchObject({
      motherIndex: 0,
      intention: 'Santé',
      ritualActive: true,
    });
    expect(controller.getSnapshot().tapCounts[0]).toEqual([0, 0, 0, 0]);
    expect(controller.backTooltip).toBe('Annuler le tracé');
    controller.deps.backGuard.handleBackPressed();
    expect(controller.getSnapshot()).toMatchObject({ ritualActive: false, showingHistory: true });

    await drawAll(controller, [1, 2, 1, 2]);
    controller.startRitual();
    expect(controller.getSnapshot().intention).toBeNull();
    controller.setIntention('   ');
    expect(controller.getSnapshot().intention).toBeNull();
    controller.setIntention(undefined);
    expect(controller.getSnapshot().intention).toBeNull();
  });
});

describe('history', () => {
  it('opens on the history when draws exist, on the start card otherwise, and the back guard follows', async () => {
    const empty = screen();
    await empty.controller.loadHistory();
    expect(empty.controller.getSnapshot()).toMatchObject({
      loadingHistory: false,
      showingHistory: false,
    });
    expect(empty.controller.stepBackAction).toBeNull();

    const { controller, deps } = screen({}, [
      draw(2, '2024-04-01T08:00:00Z'),
      draw(1, '2024-03-31T08:00:00Z'),
    ]);
    await controller.loadHistory();
    expect(controller.getSnapshot().showingHistory).toBe(true);
    expect(deps.backGuard.action).toBeNull();
    controller.goToNewDraw();
    expect(controller.backTooltip).toBe('Retour à l’historique');
    expect(deps.backGuard.handleBackPressed()).toBe(true);
    expect(controller.getSnapshot().showingHistory).toBe(true);
  });

  it('reopens a stored draw and deletes after confirmation, hiding an emptied list', async () => {
    const stored = draw(7, '2024-03-04T09:05:00Z', 'Travail');
    const deleteDraw = vi.fn(async () => undefined);
    let answer = false;
    const { controller } = screen({ deleteDraw, confirmDelete: async () => answer }, [stored]);
    await controller.loadHistory();
    controller.openHistoricalDraw(stored);
    expect(controller.getSnapshot()).toMatchObject({
      viewingStored: true,
      intention: 'Travail',
      showingHistory: false,
    });
    expect(controller.getSnapshot().chart?.figures).toHaveLength(16);
    expect(controller.externalShareText()).toBe('Velmora — Tracé géomantique\nIntention : Travail');
    controller.showHistory();
    await controller.deleteDraw(stored);
    expect(deleteDraw).not.toHaveBeenCalled();
    answer = true;
    await controller.deleteDraw(stored);
    expect(deleteDraw).toHaveBeenCalledWith(7);
    expect(controller.getSnapshot()).toMatchObject({ draws: [], showingHistory: false });
  });
});

describe('sharing to the salon', () => {
  const withChart = async (
    payload: JsonObject,
    chooseSalon?: GeomancyDependencies['chooseSalon'],
  ) => {
    const sent: number[] = [];
    const made = screen({
      api: {
        getChat: async () => payload,
        sendGeomancyImage: async (_png: Uint8Array, salonId: number) => {
          sent.push(salonId);
          return {};
        },
      },
      ...(chooseSalon ? { chooseSalon } : {}),
    });
    await drawAll(made.controller, [1, 1, 1, 1]);
    await made.controller.shareChartInChat();
    return { ...made, sent };
  };

  it.each<[string, JsonObject, number[], string]>([
    ['no salon', { salons: [] }, [], 'Aucun salon actif pour partager ce tracé.'],
    [
      'a name still missing',
      { salon: { id: 1, nom: 'Grand salon' }, nom_a_completer: true },
      [],
      'Choisissez d’abord votre nom dans le salon pour y partager un tracé.',
    ],
    [
      'one salon',
      { salon: { id: 4, nom: 'Grand salon' }, salons: [{ id: 4, nom: 'Grand salon' }] },
      [4],
      'Le tracé a été partagé dans le salon.',
    ],
  ])('with %s', async (_label, payload, sent, message) => {
    const result = await withChart(payload);
    expect(result.sent).toEqual(sent);
    expect(result.messages.at(-1)).toBe(message);
    expect(result.controller.getSnapshot().sharingToChat).toBe(false);
  });

  it('asks which salon when there are several, and posts nothing when the sheet closes', async () => {
    const salons = {
      salon: { id: 1 },
      salons: [{ id: 1, nom: 'A' }, { id: 2 }, { id: 3, nom: 'C' }],
    };
    const chooser = vi.fn(async () => null);
    const closed = await withChart(salons, chooser);
    expect(chooser).toHaveBeenCalledWith([
      { id: 1, nom: 'A' },
      { id: 2, nom: 'Salon' },
      { id: 3, nom: 'C' },
    ]);
    expect(closed.sent).toEqual([]);
    const chosen = await withChart(salons, async () => 3);
    expect(chosen.sent).toEqual([3]);
  });

  it('names the target when the share sheet cannot be used', async () => {
    const { controller, messages } = screen({
      shareFile: async () => Promise.reject(new Error('no')),
    });
    await drawAll(controller, [1, 1, 1, 1]);
    await controller.shareChartImage('Telegram');
    expect(messages).toEqual(['Impossible de préparer l’image pour Telegram.']);
  });
});
