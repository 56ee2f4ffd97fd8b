/*
 * Exercises the geomancy controller without a browser: a helper builds it on in-memory platform
 * objects and recording services, and the tests drive its public methods and then read its
 * snapshot. A second helper goes through the ritual of four mothers, which is the way most sharing
 * tests reach a chart. Promises that a test settles by hand expose the states in between, such as
 * a draw on display while its save is pending. The last group disposes the controller while such a
 * promise is pending, releases it, and checks that nothing observable changes. Timers are faked
 * throughout, because the helper that drains promise continuations advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import type { JsonObject } from '../../core/http-transport';
import { decodeGeomancyDraw, type GeomancyDraw } from '../../domain/geomancy-draw';
import { MemoryImageRenderer } from '../../platform/memory/render-image';
import { MemoryLinkOpener } from '../../platform/memory/links';
import { MemoryShareSheet } from '../../platform/memory/share';
import type { RenderRegion } from '../../platform/render-image';
import { TabBackGuard } from '../../ui/tab-back-guard';
import {
  GeomancyController,
  GeomancyTexts,
  type GeomancyDependencies,
  type GeomancyState,
  savedForTargetText,
  shareAddress,
} from './geomancy-controller';
import type { GeomancyHost } from './geomancy-host';

// `flush` and the later `runAllTimersAsync` work on mocked timers, so the fake clock has to be in
// place before a test body runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every settled promise run its continuations. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** An answer the test holds and releases when it chooses. */
function held<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both settlers are assigned
  // before `held` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Only the view box is supplied, hence the double cast. Its 360 × 420 units are the figures behind
 * the expected image size in the sharing tests.
 */
const board = {
  viewBox: { baseVal: { x: 0, y: 0, width: 360, height: 420 } },
} as unknown as RenderRegion;

/**
 * Each entry replaces the default of the same name in `screen`. `board` is a function so that a
 * test can also answer null, meaning no board is laid out.
 */
interface Overrides {
  host?: Partial<GeomancyHost>;
  api?: Partial<GeomancyDependencies['api']>;
  board?: () => RenderRegion | null;
}

/**
 * Builds a fresh controller with its recorders. `tirages` is what the default `loadDraws` answers
 * on each call; it does not follow saves or deletions, so a test that needs changing answers
 * overrides `loadDraws`.
 */
function screen(overrides: Overrides = {}, tirages: JsonObject[] = []) {
  // Filled by the default `saveDraw` only. A test that overrides `saveDraw` must push here itself
  // if it wants the arguments.
  const saved: [number[][], string | null][] = [];
  const messages: string[] = [];
  // Salon ids in posting order, recorded by the default `sendGeomancyImage`; the PNG bytes are not
  // kept.
  const sent: number[] = [];
  /** Every service, host and platform call, by name, in order. */
  const calls: string[] = [];
  const renderer = new MemoryImageRenderer();
  const share = new MemoryShareSheet();
  const links = new MemoryLinkOpener();
  // The overrides are spread last, so they win over these defaults, while `backGuard` stays a new
  // guard for each screen unless a test replaces it.
  const host: GeomancyHost = {
    saveDraw: async (houses, question) => {
      saved.push([houses, question]);
    },
    loadDraws: async () => ({ tirages }),
    deleteDraw: async () => undefined,
    backGuard: new TabBackGuard(),
    ...overrides.host,
  };
  const api: GeomancyDependencies['api'] = {
    // A single salon by default, so sharing in the chat posts directly instead of stopping at the
    // salon question.
    getChat: async () => ({ salon: { id: 1, nom: 'Grand salon' } }),
    sendGeomancyImage: async (_png: Uint8Array, salonId: number) => {
      sent.push(salonId);
      return {};
    },
    ...overrides.api,
  };
  // Wraps a function without changing its signature. The name is recorded before the call, so a
  // call whose promise never settles, or which throws, is counted too.
  const counted = <A extends unknown[], R>(name: string, call: (...args: A) => R) => {
    return (...args: A): R => {
      calls.push(name);
      return call(...args);
    };
  };
  // The guard is handed over as the same object that `screen` returns in `host`, which lets a test
  // read the action the controller installs and press back through it.
  const controller = new GeomancyController({
    host: {
      saveDraw: counted('saveDraw', host.saveDraw),
      loadDraws: counted('loadDraws', host.loadDraws),
      deleteDraw: counted('deleteDraw', host.deleteDraw),
      backGuard: host.backGuard,
    },
    api: {
      getChat: counted('getChat', api.getChat),
      sendGeomancyImage: counted('sendGeomancyImage', api.sendGeomancyImage),
    },
    board: overrides.board ?? (() => board),
    renderer: { renderPng: counted('renderPng', (r, p) => renderer.renderPng(r, p)) },
    share: {
      // The arrow functions look the method up on `share` at call time, so flags set and spies
      // installed after `screen` returns still take effect. This query is passed through without
      // an entry in `calls`.
      canShareFiles: () => share.canShareFiles(),
      shareFile: counted('shareFile', (f, t) => share.shareFile(f, t)),
      saveFile: counted('saveFile', (f) => share.saveFile(f)),
    },
    links,
    showMessage: (text) => messages.push(text),
  });
  // Reads the current snapshot on each call. A value kept from an earlier call does not follow
  // later updates, so the tests call `state()` again after each step.
  const state = () => controller.getSnapshot();
  return { controller, host, saved, messages, sent, calls, renderer, share, links, state };
}

/** Taps each line of each mother: the given counts, the same for every mother. */
async function drawAll(controller: GeomancyController, counts: number[]) {
  // `counts` needs an entry of at least 1 for each of the four lines. With a line left untapped,
  // `validateCurrentMother` returns without advancing and no chart is reached.
  controller.startRitual();
  for (let m = 0; m < 4; m++) {
    counts.forEach((n, line) => {
      for (let i = 0; i < n; i++) controller.tap(line);
    });
    // The fourth validation also awaits the save, so with a held `saveDraw` the promise of
    // `drawAll` stays pending until the test releases it. Such tests start `drawAll` without
    // awaiting it and call `flush`.
    await controller.validateCurrentMother();
  }
}

/**
 * The undecoded form that `loadDraws` delivers: sixteen houses of four lines, all single points,
 * since these tests depend on the id, date and question and not on the figures.
 */
const tirage = (id: number, date: string, question: string | null = null): JsonObject => ({
  id,
  date,
  question,
  maisons: Array.from({ length: 16 }, () => [1, 1, 1, 1]),
});
/**
 * Decodes a new object, distinct from the one in the controller's `draws`. Deletion still finds
 * its draw because the controller filters by id.
 */
const record = (raw: JsonObject): GeomancyDraw => decodeGeomancyDraw(raw);
/**
 * Narrows the mode to a chart, giving null for other modes, so `chartOf(state())?.status` is
 * undefined without a chart and null for a chart with no message.
 */
const chartOf = (state: GeomancyState) => (state.mode.kind === 'chart' ? state.mode : null);

describe('ritual', () => {
  it('reads each line by the parity of its taps and is ready only once every line was tapped', async () => {
    const { controller, state } = screen();
    controller.startRitual();
    expect(controller.currentMotherReady).toBe(false);
    // Three, one and two taps on the first three lines; the fourth keeps a count of 0, so the
    // mother is not ready.
    for (const [line, taps] of [
      [0, 3],
      [1, 1],
      [2, 2],
    ] as const)
      for (let i = 0; i < taps; i++) controller.tap(line);
    expect(controller.currentMotherReady).toBe(false);
    // Validating too early is a silent no-op: the promise resolves and no mother is added.
    await controller.validateCurrentMother();
    expect(state().mode).toMatchObject({ kind: 'ritual', mothers: [] });
    controller.tap(3);
    await controller.validateCurrentMother();
    expect(state().mode).toMatchObject({ kind: 'ritual', motherIndex: 1 });
    const mode = state().mode;
    // Odd counts give 1 and even counts give 2, so taps of 3, 1, 2 and 1 become 1, 1, 2, 1.
    expect(mode.kind === 'ritual' && mode.mothers[0]?.lines).toEqual([1, 1, 2, 1]);
  });

  it('shows the chart at once, saves the sixteen houses with the intention, then reloads the history', async () => {
    // Holding the save keeps the controller between showing the chart and confirming the save,
    // where `saving` is true and the chart has no status yet.
    const save = held<void>();
    const loadDraws = vi.fn(async () => ({ tirages: [] }));
    const { controller, saved, state } = screen({
      host: {
        loadDraws,
        saveDraw: (houses, question) => {
          saved.push([houses, question]);
          return save.promise;
        },
      },
    });
    controller.setIntention('  Mon voyage ?  ');
    await controller.loadHistory();
    // Not awaited here, because it cannot finish before `save.resolve()`. The flush lets the first
    // three validations complete and the fourth reach the save.
    const finished = drawAll(controller, [1, 1, 1, 1]);
    await flush();
    expect(state().saving).toBe(true);
    expect(chartOf(state())).toMatchObject({ status: null, stored: null });
    expect(chartOf(state())?.chart.figures.map((f) => f.identity?.name)[15]).toBe('Talki');
    save.resolve();
    await finished;
    expect(saved[0]?.[0]).toHaveLength(16);
    expect(saved[0]?.[1]).toBe('Mon voyage ?');
    expect(state().saving).toBe(false);
    expect(chartOf(state())?.status).toBe(GeomancyTexts.saved);
    await flush();
    // One call is the explicit load above, the other is the reload that the controller starts by
    // itself after a successful save.
    expect(loadDraws).toHaveBeenCalledTimes(2);
  });

  // The two branches of the error text: an `AuthApiException` shows its own detail, while another
  // error falls back to the controller's fixed sentence.
  it.each([
    [new AuthApiException('Votre session a expiré.', 401), 'Votre session a expiré.'],
    [new TypeError('x'), 'Le tracé n’a pas pu être enregistré.'],
  ])('keeps the chart and reports %s when saving fails', async (error, status) => {
    // The rejection is created inside the call, so it has a handler as soon as it exists.
    // `validateCurrentMother` turns it into a status, which is why awaiting `drawAll` does not
    // throw.
    const { controller, state } = screen({ host: { saveDraw: async () => Promise.reject(error) } });
    await drawAll(controller, [2, 2, 2, 2]);
    expect(state().saving).toBe(false);
    expect(chartOf(state())?.status).toBe(status);
  });

  it('restarts keeping the intention, cancels back to the history, and clears the intention only from a chart', async () => {
    // One stored draw is needed for the last step: `cancelRitual` tells the mode change whether
    // draws exist, and with one it leads to the history.
    const { controller, host, state } = screen({}, [tirage(1, '2024-03-04T09:05:00Z')]);
    await controller.loadHistory();
    controller.setIntention('Santé');
    controller.startRitual();
    // Gives the restart a count to erase; without this tap the zero counts checked below would
    // prove nothing.
    controller.tap(0);
    controller.restartRitual();
    expect(state().mode).toMatchObject({ kind: 'ritual', motherIndex: 0 });
    expect(state().intention).toBe('Santé');
    const mode = state().mode;
    expect(mode.kind === 'ritual' && mode.tapCounts[0]).toEqual([0, 0, 0, 0]);
    expect(controller.backTooltip).toBe('Annuler le tracé');
    // Goes through the action that the controller's last update installed, which for a ritual is
    // `cancelRitual`.
    host.backGuard.handleBackPressed();
    expect(state().mode.kind).toBe('history');

    await drawAll(controller, [1, 2, 1, 2]);
    // Starting from a chart clears the intention. Earlier in this test the ritual was started from
    // the history, and there "Santé" was kept.
    controller.startRitual();
    expect(state().intention).toBeNull();
    controller.setIntention('   ');
    expect(state().intention).toBeNull();
    // Undefined means cancelled and leaves the intention as it was, here null from the blank
    // answer before it.
    controller.setIntention(undefined);
    expect(state().intention).toBeNull();
  });

  it('opens the intention dialog as a question of the snapshot, closed by its answer or its dismissal', () => {
    const { controller, host, state } = screen();
    controller.editIntention();
    expect(state().choice).toEqual({ kind: 'intention' });
    controller.setIntention('Travail');
    expect(state()).toMatchObject({ choice: null, intention: 'Travail' });
    controller.startRitual();
    controller.editIntention();
    // The back gesture reaches the open dialog as an overlay, never as this tab's step back:
    // the guard keeps the ritual's own.
    expect(host.backGuard.action).not.toBeNull();
    // Its dismissal (what the gesture does to it) leaves the ritual beneath it and the intention.
    controller.setIntention(undefined);
    expect(state().choice).toBeNull();
    expect(state().mode.kind).toBe('ritual');
    expect(state().intention).toBe('Travail');
  });
});

describe('history', () => {
  it('opens on the history when draws exist, on the start card otherwise, and the back guard follows', async () => {
    const empty = screen();
    await empty.controller.loadHistory();
    expect(empty.state().mode.kind).toBe('start');
    // On the start card with no draws there is neither a history nor a chart to go back to, so the
    // action is null.
    expect(empty.controller.stepBackAction).toBeNull();

    const { controller, host, state } = screen({}, [
      tirage(2, '2024-04-01T08:00:00Z'),
      tirage(1, '2024-03-31T08:00:00Z'),
    ]);
    expect(state().mode.kind).toBe('loading');
    await controller.loadHistory();
    expect(state().mode.kind).toBe('history');
    expect(host.backGuard.action).toBeNull();
    controller.goToNewDraw();
    // With draws present the start card offers a way back to the history; the tooltip and the
    // guard's action both depend on the list not being empty.
    expect(controller.backTooltip).toBe('Retour à l’historique');
    expect(host.backGuard.handleBackPressed()).toBe(true);
    expect(state().mode.kind).toBe('history');
  });

  it.each<[string, unknown]>([
    ['an envelope without "tirages"', {}],
    ['"tirages" null', { tirages: null }],
  ])('shows the start card after %s', async (_label, envelope) => {
    const { controller, state } = screen({ host: { loadDraws: async () => envelope } });
    await controller.loadHistory();
    expect(state()).toMatchObject({ mode: { kind: 'start' }, draws: [] });
  });

  it('leaves the loading state silently when the envelope cannot be read, keeping what was shown', async () => {
    // The override reads this variable when it is called, so assigning it changes the answer of
    // the next load.
    let envelope: unknown = { tirages: [tirage(1, '2024-03-04T09:05:00Z')] };
    const { controller, messages, state } = screen({ host: { loadDraws: async () => envelope } });
    envelope = { tirages: [{ id: 'un', maisons: [] }] };
    await controller.loadHistory();
    // Nothing had been loaded before this failure, so leaving the loading state ends on the start
    // card with an empty list.
    expect(state()).toMatchObject({ mode: { kind: 'start' }, draws: [] });
    envelope = { tirages: [tirage(1, '2024-03-04T09:05:00Z')] };
    await controller.loadHistory();
    expect(state().draws).toHaveLength(1);
    // The load must start before control returns to the event loop, because this promise is
    // already rejected and gets its handler only once `loadDraws` returns it.
    envelope = Promise.reject(new Error('offline'));
    await controller.loadHistory();
    expect(state().draws).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  it('applies only the latest of overlapping history loads', async () => {
    // One held answer per load, handed out in call order through `call`, so the test can settle
    // them in the reverse order.
    const answers = [held<unknown>(), held<unknown>()];
    let call = 0;
    const { controller, state } = screen({
      host: { loadDraws: () => (answers[call++] as (typeof answers)[0]).promise },
    });
    const first = controller.loadHistory();
    // Takes a newer ticket from the request counter, which makes the first load outdated before
    // either has answered.
    const second = controller.loadHistory();
    answers[1]?.resolve({ tirages: [tirage(2, '2024-04-01T08:00:00Z')] });
    await second;
    // The older answer arrives last and is an empty list. If it were applied, it would wipe draw 2
    // and leave the history.
    answers[0]?.resolve({ tirages: [] });
    await first;
    expect(state().draws.map((d) => d.id)).toEqual([2]);
    expect(state().mode.kind).toBe('history');
  });

  it('reopens a stored draw and deletes after confirmation, hiding an emptied list', async () => {
    const stored = tirage(7, '2024-03-04T09:05:00Z', 'Travail');
    const deleteDraw = vi.fn(async () => undefined);
    const { controller, state } = screen({ host: { deleteDraw } }, [stored]);
    await controller.loadHistory();
    controller.openHistoricalDraw(record(stored));
    expect(state().intention).toBe('Travail');
    expect(chartOf(state())?.stored?.date?.toISOString()).toBe('2024-03-04T09:05:00.000Z');
    expect(chartOf(state())?.chart.figures).toHaveLength(16);
    expect(controller.externalShareText()).toBe('Velmora — Tracé géomantique\nIntention : Travail');
    controller.showHistory();
    // Only opens the question: the host is not called until `answerDelete(true)`.
    controller.deleteDraw(record(stored));
    expect(state().choice).toMatchObject({ kind: 'confirmDelete', draw: { id: 7 } });
    await controller.answerDelete(false);
    expect(deleteDraw).not.toHaveBeenCalled();
    expect(state().choice).toBeNull();
    controller.deleteDraw(record(stored));
    await controller.answerDelete(true);
    expect(deleteDraw).toHaveBeenCalledWith(7);
    // The list is emptied by removing id 7 locally, not by a reload; the default `loadDraws` would
    // still return the draw. An emptied list then moves the mode to the start card.
    expect(state()).toMatchObject({ draws: [], mode: { kind: 'start' } });
  });

  it('counts dismissing the confirmation as a refusal', async () => {
    const stored = tirage(7, '2024-03-04T09:05:00Z');
    const deleteDraw = vi.fn(async () => undefined);
    const { controller, host, state } = screen({ host: { deleteDraw } }, [stored]);
    await controller.loadHistory();
    controller.deleteDraw(record(stored));
    // On the history the tab has no step back of its own; the gesture closes the dialog.
    expect(host.backGuard.handleBackPressed()).toBe(false);
    await controller.answerDelete(false);
    await flush();
    expect(deleteDraw).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ choice: null, mode: { kind: 'history' } });
    expect(state().draws).toHaveLength(1);
  });

  it.each([
    [new AuthApiException('Tracé introuvable.', 404), 'Tracé introuvable.'],
    [new TypeError('x'), 'Le tracé n’a pas pu être supprimé.'],
  ])('keeps the draw and reports %s when deleting fails', async (error, message) => {
    const stored = tirage(7, '2024-03-04T09:05:00Z');
    const { controller, messages, state } = screen(
      { host: { deleteDraw: async () => Promise.reject(error) } },
      [stored],
    );
    await controller.loadHistory();
    controller.deleteDraw(record(stored));
    // Resolves although the host rejects: the controller catches the error, shows one message and
    // leaves the list untouched, since it filters only after a successful delete.
    await controller.answerDelete(true);
    expect(messages).toEqual([message]);
    expect(state().draws).toHaveLength(1);
  });

  it('shows no intention for a stored draw whose question is blank', async () => {
    const blank = tirage(3, '2024-03-04T09:05:00Z', '   ');
    const { controller, state } = screen({}, [blank]);
    await controller.loadHistory();
    controller.openHistoricalDraw(record(blank));
    expect(state().intention).toBeNull();
    expect(controller.externalShareText()).toBe('Velmora — Tracé géomantique');
  });

  it('gives a save’s message only to its own chart', async () => {
    const save = held<void>();
    const stored = tirage(7, '2024-03-04T09:05:00Z');
    const { controller, state } = screen({ host: { saveDraw: () => save.promise } }, [stored]);
    await controller.loadHistory();
    controller.goToNewDraw();
    const drawing = drawAll(controller, [1, 1, 1, 1]);
    await flush();
    // Replaces the freshly drawn chart while its save is still pending, so the save's outcome
    // belongs to a chart no longer on display.
    controller.openHistoricalDraw(record(stored));
    save.resolve();
    await drawing;
    // The status event carries the chart it was made for, so the stored chart keeps its null
    // status. `saving` still drops, because it counts pending saves and not the chart shown.
    expect(chartOf(state())?.status).toBeNull();
    expect(state().saving).toBe(false);
  });
});

describe('sharing', () => {
  // `drawAll` is awaited before sharing because `shareInSalon` returns at once while a save is
  // pending. The promise also resolves when several salons are found, with the question still
  // open.
  const withChart = async (payload: JsonObject) => {
    const made = screen({ api: { getChat: async () => payload } });
    await drawAll(made.controller, [1, 1, 1, 1]);
    await made.controller.shareChartInChat();
    return made;
  };

  // Columns: label, chat payload, salon ids expected in `sent`, and the last message. The row with
  // a salon but an incomplete name shows that having a target is not enough to post.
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
    ['an unreadable payload', { salons: [{ nom: 'sans id' }] }, [], GeomancyTexts.notShared],
  ])('with %s', async (_label, payload, sent, message) => {
    const result = await withChart(payload);
    expect(result.sent).toEqual(sent);
    expect(result.messages.at(-1)).toBe(message);
    expect(result.state().sharingToChat).toBe(false);
  });

  it('posts the board captured at three pixels per unit', async () => {
    const { renderer } = await withChart({ salon: { id: 4 } });
    // The view box times `CAPTURE_PIXEL_RATIO`: 360 × 3 = 1080 and 420 × 3 = 1260.
    expect(renderer.rendered).toEqual([{ width: 1080, height: 1260 }]);
  });

  it.each<[string, Overrides]>([
    ['the board is not laid out', { board: () => null }],
    [
      'the image cannot be created',
      { board: () => ({ viewBox: { baseVal: { width: 0, height: 0 } } }) as never },
    ],
  ])('reports a failed post when %s', async (_label, overrides) => {
    const { controller, messages, sent } = screen(overrides);
    await drawAll(controller, [1, 1, 1, 1]);
    await controller.shareChartInChat();
    expect(sent).toEqual([]);
    // The capture error carries a more precise text, but it is not an `AuthApiException`, so the
    // student sees the general sentence. It is raised before the post, hence the empty `sent`.
    expect(messages).toEqual([GeomancyTexts.notShared]);
  });

  it('asks which salon when there are several, and posts nothing when the sheet closes', async () => {
    // The second salon has no name and must come out as "Salon" in the entries, keeping its id and
    // its place.
    const payload = {
      salon: { id: 1 },
      salons: [{ id: 1, nom: 'A' }, { id: 2 }, { id: 3, nom: 'C' }],
    };
    const { controller, sent, state } = await withChart(payload);
    expect(state().choice).toEqual({
      kind: 'chooseSalon',
      entries: [
        { id: 1, nom: 'A' },
        { id: 2, nom: 'Salon' },
        { id: 3, nom: 'C' },
      ],
    });
    // The button stays busy while the sheet is open.
    expect(state().sharingToChat).toBe(true);
    await controller.chooseSalon(null);
    expect(sent).toEqual([]);
    expect(state()).toMatchObject({ choice: null, sharingToChat: false });

    // Possible only because the null answer released `sharingToChat`; with the flag still set this
    // call would return without asking again.
    await controller.shareChartInChat();
    await controller.chooseSalon(3);
    expect(sent).toEqual([3]);
    expect(state().sharingToChat).toBe(false);
  });

  it('refuses to post while the draw is being saved, but shares externally', async () => {
    const save = held<void>();
    const getChat = vi.fn(async () => ({ salon: { id: 1 } }));
    const { controller, share, state } = screen({
      host: { saveDraw: () => save.promise },
      api: { getChat },
    });
    // Left unawaited for good: this save is never released, so the promise never settles.
    void drawAll(controller, [1, 1, 1, 1]);
    await flush();
    expect(state().saving).toBe(true);
    await controller.shareChartInChat();
    expect(getChat).not.toHaveBeenCalled();
    // External sharing does not look at `saving`; it needs only the board, so it works while the
    // post to the salon is refused.
    await controller.shareChartImage('WhatsApp');
    expect(share.shared).toEqual([
      {
        name: 'trace-geomantique.png',
        mimeType: 'image/png',
        size: expect.any(Number),
        text: 'Velmora — Tracé géomantique',
      },
    ]);
  });

  it.each([
    ['WhatsApp', 'https://wa.me/?text=Velmora%20%E2%80%94%20Trac%C3%A9%20g%C3%A9omantique'],
    ['Telegram', 'https://t.me/share/url?url=Velmora%20%E2%80%94%20Trac%C3%A9%20g%C3%A9omantique'],
  ] as const)(
    'without a share sheet, saves the image and opens %s with the text, and says so',
    async (target, address) => {
      const { controller, messages, share, links } = screen();
      // Sends the controller down its fallback path: save the file, open the address, then say
      // what happened.
      share.available = false;
      await drawAll(controller, [1, 1, 1, 1]);
      await controller.shareChartImage(target);
      expect(share.saved).toEqual([
        { name: 'trace-geomantique.png', mimeType: 'image/png', size: expect.any(Number) },
      ]);
      expect(links.opened).toEqual([{ address, target: 'external' }]);
      expect(messages.at(-1)).toBe(savedForTargetText(target, true));
    },
  );

  it('carries the intention in the share address', () => {
    // Encoding keeps the whole text in one parameter: the line break becomes %0A, and the
    // ampersand becomes %26 instead of starting a new parameter.
    expect(shareAddress('WhatsApp', 'Velmora\nIntention : Paix & joie ?')).toBe(
      'https://wa.me/?text=Velmora%0AIntention%20%3A%20Paix%20%26%20joie%20%3F',
    );
  });

  it('says the image is saved when the application cannot be opened', async () => {
    const { controller, messages, share, links } = screen();
    share.available = false;
    links.available = false;
    await drawAll(controller, [1, 1, 1, 1]);
    await controller.shareChartImage('Telegram');
    // The file is saved before the link is tried, so a refused link changes the message but does
    // not lose the image.
    expect(share.saved).toHaveLength(1);
    expect(messages.at(-1)).toBe(savedForTargetText('Telegram', false));
  });

  it('names the target when the image can neither be shared nor saved', async () => {
    const { controller, messages, share, links } = screen();
    share.available = false;
    share.canSave = false;
    await drawAll(controller, [1, 1, 1, 1]);
    await controller.shareChartImage('Telegram');
    // The failed save ends the sequence before the link is opened, so no message is started for an
    // image the student does not have.
    expect(links.opened).toEqual([]);
    expect(messages.at(-1)).toBe('Impossible de préparer l’image pour Telegram.');
  });
});

describe('answers that arrive after the screen is gone', () => {
  // One pending operation per case. `arrange` must return only after the service has been called,
  // otherwise disposing would precede the call instead of its answer.
  type Late = {
    name: string;
    /** Brings the controller to the awaited step and answers the held promise's settlers. */
    arrange: () => Promise<{
      made: ReturnType<typeof screen>;
      release: () => void;
    }>;
  };
  const stored = tirage(7, '2024-03-04T09:05:00Z');

  const cases: Late[] = [
    ...(['resolve', 'reject'] as const).map((how) => ({
      name: `history load (${how})`,
      arrange: async () => {
        const answer = held<unknown>();
        const made = screen({ host: { loadDraws: () => answer.promise } });
        void made.controller.loadHistory();
        return {
          made,
          release: () =>
            how === 'resolve' ? answer.resolve({ tirages: [stored] }) : answer.reject(new Error()),
        };
      },
    })),
    ...(['resolve', 'reject'] as const).map((how) => ({
      name: `save (${how})`,
      arrange: async () => {
        const answer = held<void>();
        const made = screen({ host: { saveDraw: () => answer.promise } });
        void drawAll(made.controller, [1, 1, 1, 1]);
        await flush();
        return {
          made,
          release: () => (how === 'resolve' ? answer.resolve() : answer.reject(new TypeError())),
        };
      },
    })),
    ...(['resolve', 'reject'] as const).map((how) => ({
      name: `delete (${how})`,
      arrange: async () => {
        const answer = held<void>();
        const made = screen({ host: { deleteDraw: () => answer.promise } }, [stored]);
        await made.controller.loadHistory();
        made.controller.deleteDraw(record(stored));
        // No flush is needed: `answerDelete(true)` calls the host synchronously, so the delete is
        // already pending when the case returns.
        void made.controller.answerDelete(true);
        return {
          made,
          release: () => (how === 'resolve' ? answer.resolve() : answer.reject(new TypeError())),
        };
      },
    })),
    {
      name: 'salon payload',
      arrange: async () => {
        const answer = held<JsonObject>();
        const made = screen({ api: { getChat: () => answer.promise } });
        await drawAll(made.controller, [1, 1, 1, 1]);
        void made.controller.shareChartInChat();
        // One salon: a missing guard would go on to capture and post.
        return { made, release: () => answer.resolve({ salon: { id: 1 } }) };
      },
    },
    ...(['resolve', 'reject'] as const).map((how) => ({
      name: `salon post (${how})`,
      arrange: async () => {
        const answer = held<JsonObject>();
        const made = screen({ api: { sendGeomancyImage: () => answer.promise } });
        await drawAll(made.controller, [1, 1, 1, 1]);
        void made.controller.shareChartInChat();
        // Lets the chat payload and the board capture complete, so that the held promise is the
        // post itself.
        await flush();
        return {
          made,
          release: () => (how === 'resolve' ? answer.resolve({}) : answer.reject(new TypeError())),
        };
      },
    })),
    {
      name: 'board capture',
      arrange: async () => {
        const answer = held<Uint8Array>();
        const made = screen();
        // Works after the controller is built because the wrapper in `screen` calls
        // `renderer.renderPng` by name each time. The host and api functions are wrapped once, so
        // the cases for those pass an override instead.
        vi.spyOn(made.renderer, 'renderPng').mockReturnValue(answer.promise);
        await drawAll(made.controller, [1, 1, 1, 1]);
        void made.controller.shareChartInChat();
        await flush();
        // Not empty on purpose: `capture` rejects zero bytes by itself, which would stop the post
        // for a reason other than the disposal.
        return { made, release: () => answer.resolve(new Uint8Array([137, 80, 78, 71])) };
      },
    },
    {
      name: 'share sheet (refused)',
      arrange: async () => {
        const answer = held<void>();
        const made = screen();
        vi.spyOn(made.share, 'shareFile').mockReturnValue(answer.promise);
        await drawAll(made.controller, [1, 1, 1, 1]);
        void made.controller.shareChartImage('WhatsApp');
        await flush();
        // For a live controller this rejection would produce the "Impossible de préparer l’image"
        // message; after disposal the error is swallowed instead.
        return { made, release: () => answer.reject(new Error('cancelled')) };
      },
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: no state change, no message, no further call',
    async (_name, c) => {
      const { made, release } = await c.arrange();
      const listener = vi.fn();
      // Subscribed before the baselines below are taken, so anything the subscription itself sets
      // off is already part of them.
      made.controller.subscribe(listener);
      const before = made.state();
      // Copies, because the controller's callbacks push into these same arrays and a kept
      // reference would always equal itself.
      const messagesBefore = [...made.messages];
      const callsBefore = [...made.calls];
      // Disposal must come before the release: the answer then reaches a controller that is
      // already gone.
      made.controller.dispose();
      release();
      await flush();
      await vi.runAllTimersAsync();
      // Compares identity, so a snapshot replaced by an equal one would fail as well.
      expect(made.state()).toBe(before);
      expect(listener).not.toHaveBeenCalled();
      expect(made.messages).toEqual(messagesBefore);
      expect(made.calls).toEqual(callsBefore);
      // Disposal clears the action, and a late update must not put it back, or the gesture would
      // reach a controller that is gone.
      expect(made.host.backGuard.action).toBeNull();
    },
  );
});
