/*
 * Drives `ChatController` through its public methods on a fake clock, with an in-memory socket and
 * storage and a mocked API, then checks its snapshots, the stored keys and the recorded side
 * effects. `setup` wires these parts and hands them back, while `answerQuestions` plays the view.
 * A typical test starts the controller, flushes, changes what the chat mock will answer and sends
 * `salon_updated` over the socket to cause a reload. The socket peer is read after the first load
 * has been flushed. Tests about ordering hold answers in `deferred` promises and release them by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import { ChatRealtimeClient } from '../../core/chat-realtime-client';
import type { JsonObject } from '../../core/http-transport';
import { SessionStore } from '../../core/session-store';
import { SharedResource } from '../../data/shared-resource';
import {
  decodeServerMessage,
  type MentionCandidate,
  type MessageReaction,
  type ServerMessage,
} from '../../domain/chat-records';
import { StudentIdentity } from '../../domain/student-models';
import { MemorySecureStorage } from '../../platform/memory/secure-storage';
import { MemoryWebSocketConnector } from '../../platform/memory/web-socket';
import { TabBackGuard } from '../../ui/tab-back-guard';
import { DRAFT_SAVE_DELAY_MS, DRAFTS_KEY, StoredChatDrafts, type ChatDrafts } from './chat-drafts';
import {
  ANNOUNCEMENT_PULSE_MS,
  ChatController,
  MENTION_DEBOUNCE_MS,
  TYPING_TICK_MS,
  messageActions,
  type ChatApi,
  type ChatQuestion,
} from './chat-controller';

/**
 * The one reference time: the fake clock starts here, `raw` counts its dates back from it and the
 * action tests measure message age against it.
 */
const NOW = new Date('2026-03-04T12:00:00Z').getTime();

/**
 * A message as the service sends it, by another member unless `fields` says otherwise. Dates rise
 * one minute per id: 118 lies 82 minutes before `NOW`, and 300 lies 100 minutes after it. `fields`
 * is spread last, so it can replace any default, even with a value that does not decode.
 */
function raw(id: number, fields: Record<string, unknown> = {}): JsonObject {
  return {
    id,
    auteur_libelle: 'Moussa Traoré',
    auteur_type: 'student',
    auteur_id: 11,
    type: 'texte',
    contenu: `Message ${id}`,
    date_envoi: new Date(NOW - (200 - id) * 60_000).toISOString(),
    est_moi: false,
    ...fields,
  };
}
/**
 * The decoded form, which the send and edit mocks answer with; `getChat` answers raw JSON that the
 * controller still has to decode.
 */
const msg = (id: number, fields: Record<string, unknown> = {}): ServerMessage =>
  decodeServerMessage(raw(id, fields));

const salon = { id: 1, nom: 'Grand salon Velmora', niveau_id: 1 };
/**
 * A chat answer without announcements, a salon list or a name requirement; tests add those members
 * through `fields`.
 */
const payload = (fields: Record<string, unknown> = {}): JsonObject => ({
  salon,
  membres: 12,
  messages: [],
  ...fields,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Hands out a promise together with its controls, so a test decides when, and in which order,
 * answers arrive. The `!` holds because a promise runs its executor at once: both functions are
 * assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise callbacks run without moving the fake clock, so delays such as the mention
 * debounce do not elapse.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The view's side of the questions: each answers when the controller asks it. */
interface TestView {
  askName(): Promise<{ firstName: string; lastName: string } | null>;
  showAnnouncements(list: readonly ServerMessage[]): Promise<void>;
  confirmDelete(): Promise<boolean>;
  askReportReason(): Promise<string | null>;
}

/** Plays the view: answers each question the controller puts in its snapshot. */
function answerQuestions(controller: ChatController, view: TestView): void {
  // The listener runs on other snapshot changes too, while the same question is still open.
  // Comparing by identity keeps the view from being asked twice, and the return to null lets a
  // later question through.
  let seen: ChatQuestion | null = null;
  controller.subscribe(() => {
    const question = controller.getSnapshot().question;
    if (question === seen) return;
    seen = question;
    if (question === null) return;
    // The answer comes back in a promise callback, after the listener has returned, so the
    // controller is not called again in the middle of its own notification.
    if (question.kind === 'name') void view.askName().then((a) => controller.answerName(a));
    else if (question.kind === 'announcements')
      void view.showAnnouncements(question.list).then(() => controller.closeAnnouncements());
    else if (question.kind === 'confirmDelete')
      void view.confirmDelete().then((a) => controller.answerDelete(a));
    else void view.askReportReason().then((a) => controller.answerReportReason(a));
  });
}

interface Setup {
  controller: ChatController;
  /**
   * Typed as mocks rather than as the API, so a test can reprogram a single call and read its
   * recorded arguments.
   */
  api: { [K in keyof ChatApi]: ReturnType<typeof vi.fn> };
  storage: MemorySecureStorage;
  connector: MemoryWebSocketConnector;
  played: number[][];
  shown: string[];
  view: TestView;
  backGuard: TabBackGuard;
  /**
   * One entry per call to `leave`, so the length tells how often the controller asked to go.
   */
  left: number[];
}

function setup(
  options: {
    chat?: () => Promise<JsonObject>;
    lastSeen?: number;
    announcementSeen?: number;
    identity?: StudentIdentity;
    view?: Partial<TestView>;
    drafts?: (storage: MemorySecureStorage) => ChatDrafts;
    salonId?: number;
    messageId?: number;
    profile?: SharedResource;
  } = {},
): Setup {
  const storage = new MemorySecureStorage();
  storage.entries.set('velmora_access_token', 'tok');
  // Left out, the key does not exist at all, which is what a first visit looks like; a given 0
  // would still be stored. Both keys below belong to salon 1, the one `payload` answers with.
  if (options.lastSeen !== undefined)
    storage.entries.set('velmora_chat_last_seen_1', String(options.lastSeen));
  if (options.announcementSeen !== undefined)
    storage.entries.set('velmora_announcement_last_seen_1', String(options.announcementSeen));
  const connector = new MemoryWebSocketConnector();
  // Calls succeed unless a test says otherwise: sending and editing answer with one's own message
  // 500, reactions and mention lookups with empty lists.
  const api = {
    getChat: vi.fn(options.chat ?? (async () => payload())),
    updateProfile: vi.fn(async () => ({})),
    sendTextMessage: vi.fn(async () => msg(500, { est_moi: true })),
    editOwnChatMessage: vi.fn(async () => msg(500, { est_moi: true })),
    deleteOwnChatMessage: vi.fn(async () => undefined),
    reportChatMessage: vi.fn(async () => undefined),
    toggleMessageReaction: vi.fn(async (): Promise<MessageReaction[]> => []),
    getMentionCandidates: vi.fn(async (): Promise<MentionCandidate[]> => []),
  };
  const played: number[][] = [];
  const shown: string[] = [];
  const left: number[] = [];
  const backGuard = new TabBackGuard();
  // Unless overridden, the name and report questions are dismissed with null, the announcements
  // close at once and a deletion is confirmed.
  const view: TestView = {
    askName: async () => null,
    showAnnouncements: async () => undefined,
    confirmDelete: async () => true,
    askReportReason: async () => null,
    ...options.view,
  };
  const controller = new ChatController({
    identity:
      options.identity ??
      new StudentIdentity({ firstName: 'Awa', lastName: 'Koné', telephone: '+2250700000001' }),
    salonId: options.salonId ?? null,
    messageId: options.messageId ?? null,
    ...(options.profile ? { profile: options.profile } : {}),
    backGuard,
    leave: () => left.push(1),
    api: api as unknown as ChatApi,
    store: new SessionStore(storage),
    realtime: new ChatRealtimeClient({
      baseUrl: 'http://127.0.0.1:8080',
      connector,
      tokens: { accessToken: async () => 'tok', renewAccessToken: async () => 'tok2' },
    }),
    // Copies the ids, so the record cannot change if the controller reuses its array.
    playIncoming: (ids) => played.push([...ids]),
    copyText: async () => undefined,
    showMessage: (text) => shown.push(text),
    ...(options.drafts ? { drafts: options.drafts(storage) } : {}),
    // Reads the faked `Date`, so advancing the timers also moves the controller's idea of now.
    now: () => Date.now(),
  });
  // Subscribed before any test calls `start`, so a question raised by the first load is answered
  // too.
  answerQuestions(controller, view);
  return {
    controller,
    api: api as unknown as Setup['api'],
    storage,
    connector,
    played,
    shown,
    view,
    backGuard,
    left,
  };
}

// A fresh fake clock for each test also means an empty timer queue, which the checks on
// `getTimerCount()` count on.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('loading and unread', () => {
  it('marks nothing unread on a first visit and stores the newest id at once', async () => {
    const { controller, storage } = setup({
      chat: async () => payload({ messages: [raw(118), raw(119)] }),
    });
    controller.start();
    await flush();
    // Both messages come from another member, yet with no stored id to compare against neither
    // counts as unread.
    expect(controller.getSnapshot()).toMatchObject({ loading: false, firstUnreadId: null });
    expect(storage.entries.get('velmora_chat_last_seen_1')).toBe('119');
  });

  it('puts the separator before the first unread message of others', async () => {
    const messages = [118, 119, 120, 121, 122, 123, 124, 125].map((id) =>
      raw(id, id === 123 ? { est_moi: true } : {}),
    );
    const { controller, storage } = setup({
      lastSeen: 120,
      chat: async () => payload({ messages }),
    });
    controller.start();
    await flush();
    // Ids 121 to 125 are newer than the stored 120. One's own 123 is left out, which leaves 121,
    // 122, 124 and 125: four unread, starting at 121. The stored id still moves to 125, the newest
    // of the list.
    expect(controller.getSnapshot()).toMatchObject({
      firstUnreadId: 121,
      unreadCount: 4,
      revealUnreadRequest: 1,
    });
    expect(storage.entries.get('velmora_chat_last_seen_1')).toBe('125');
  });

  it('counts new messages from others while away and rings once per reload', async () => {
    // The chat mock reads this variable at each call, so assigning a longer list changes what the
    // next reload answers.
    let messages = [raw(1), raw(2)];
    const { controller, connector, played } = setup({ chat: async () => payload({ messages }) });
    controller.start();
    await flush();
    // Leaving the newest end tells the jump button alone, not the whole screen.
    const screen = controller.getSnapshot();
    // The argument is the distance from the newest end: 400 counts as away, and 0 further down as
    // back.
    controller.onScroll(400);
    // `toBe` compares identity: the very same snapshot object must come back, not an equal copy.
    expect(controller.getSnapshot()).toBe(screen);
    expect(controller.awayFromLatest).toBe(true);
    messages = [...messages, raw(3), raw(4), raw(5, { est_moi: true })];
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    // Of the three new messages, 5 is one's own: two are counted, and one sound covers 3 and 4
    // together.
    expect(controller.jump.getSnapshot().newWhileAway).toBe(2);
    expect(played).toEqual([[3, 4]]);
    controller.onScroll(0);
    expect(controller.jump.getSnapshot().newWhileAway).toBe(0);
    messages = [...messages, raw(6)];
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    // Back at the newest end, message 6 still rings but adds nothing to the jump button's count.
    expect(controller.jump.getSnapshot().newWhileAway).toBe(0);
    expect(played).toEqual([[3, 4], [6]]);
  });

  it('rings for nothing when only one’s own message arrived', async () => {
    let messages = [raw(1)];
    const { controller, connector, played } = setup({ chat: async () => payload({ messages }) });
    controller.start();
    await flush();
    messages = [...messages, raw(2, { est_moi: true })];
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    expect(played).toEqual([]);
  });

  it('shows the load failure, and keeps the list on a failed silent load', async () => {
    // Works as a switch: any value held here is thrown by the load, and null lets it succeed.
    let fail: unknown = new Error('boom');
    const { controller, connector } = setup({
      chat: async () => {
        if (fail) throw fail;
        return payload({ messages: [raw(1)] });
      },
    });
    controller.start();
    await flush();
    // A plain `Error` is shown as this general text, whereas the `AuthApiException` further down
    // is shown with its own message.
    expect(controller.getSnapshot().error).toBe('Impossible de charger le salon.');
    fail = null;
    controller.refresh();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ error: null });
    fail = new AuthApiException('Le service est momentanément inaccessible.', null);
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    // The live reload failed without a trace on screen. The same failure after an explicit
    // `refresh` is shown, because there the student asked for the load.
    expect(controller.getSnapshot().error).toBeNull();
    expect(controller.getSnapshot().messages).toHaveLength(1);
    controller.refresh();
    await flush();
    expect(controller.getSnapshot().error).toBe('Le service est momentanément inaccessible.');
  });

  it('fails the whole load on one message that does not decode', async () => {
    const { controller } = setup({
      // Message 1 is valid, but the unreadable date in message 2 rejects the answer as a whole, so
      // the list stays empty instead of showing a part of it.
      chat: async () => payload({ messages: [raw(1), raw(2, { date_envoi: 'hier' })] }),
    });
    controller.start();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({
      messages: [],
      error: 'Impossible de charger le salon.',
    });
  });

  it('applies nothing from an answer that arrives after dispose', async () => {
    const answer = deferred<JsonObject>();
    const { controller, connector, storage } = setup({ chat: () => answer.promise });
    controller.start();
    // Disposed while the first load is still in flight. The late answer must not fill the list,
    // open a socket or move the stored id, hence the three checks.
    controller.dispose();
    answer.resolve(payload({ messages: [raw(1)] }));
    await flush();
    expect(controller.getSnapshot().messages).toEqual([]);
    expect(connector.peers).toHaveLength(0);
    expect(storage.entries.has('velmora_chat_last_seen_1')).toBe(false);
  });

  it('loads the salon of a tapped notification in full', async () => {
    const { controller, api } = setup();
    controller.start();
    await flush();
    controller.setShellSalon(2);
    // Read before the flush: the loading state has to be set within the call itself, not once the
    // request is under way.
    expect(controller.getSnapshot().loading).toBe(true);
    await flush();
    expect(api.getChat).toHaveBeenLastCalledWith({ salonId: 2 });
  });

  it('reloads the salon on screen, not the service’s choice, on a live update', async () => {
    const { controller, api, connector } = setup({
      chat: async () =>
        payload({ salon: { ...salon, id: 2 }, salons: [salon, { ...salon, id: 2 }] }),
    });
    controller.start();
    await flush();
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    // No salon was given to `setup`, so the first load left the choice to the service, which
    // answered 2. The reload has to name that salon, or the service could pick another one.
    expect(api.getChat).toHaveBeenLastCalledWith({ salonId: 2 });
  });
});

describe('the message of a tapped notification', () => {
  const many = () => [118, 119, 120, 121, 122, 123].map((id) => raw(id));

  it('is brought into view instead of the unread separator when the salon opens', async () => {
    const { controller } = setup({
      salonId: 1,
      messageId: 119,
      lastSeen: 120,
      chat: async () => payload({ messages: many() }),
    });
    controller.start();
    await flush();
    // The request numbers count the reveals asked so far, so 0 means that none was asked. Message
    // 119 is older than the stored 120 and takes precedence over the separator.
    expect(controller.getSnapshot()).toMatchObject({
      revealMessageId: 119,
      revealMessageRequest: 1,
      // The separator still shows; the list just stays on the message.
      firstUnreadId: 121,
      revealUnreadRequest: 0,
    });
  });

  it('leaves the usual opening when the salon does not hold it', async () => {
    const { controller } = setup({
      salonId: 1,
      messageId: 999,
      lastSeen: 120,
      chat: async () => payload({ messages: many() }),
    });
    controller.start();
    await flush();
    // Message 999 is not in the list, so its counter stays at 0 and the separator gets the reveal
    // instead.
    expect(controller.getSnapshot()).toMatchObject({
      revealMessageRequest: 0,
      firstUnreadId: 121,
      revealUnreadRequest: 1,
    });
  });

  it('is revealed at once when already listed, after a quiet reload when not yet', async () => {
    let messages = many();
    const { controller, api } = setup({ chat: async () => payload({ messages }) });
    controller.start();
    await flush();
    // Message 120 is already on screen, so the reveal happens within the call and `getChat` is not
    // asked a second time.
    controller.setShellSalon(1, 120);
    expect(controller.getSnapshot()).toMatchObject({
      revealMessageId: 120,
      revealMessageRequest: 1,
    });
    expect(api.getChat).toHaveBeenCalledTimes(1);

    // The push came before the salon's own update.
    messages = [...messages, raw(124)];
    controller.setShellSalon(1, 124);
    // The salon stays the same, so the list remains visible during the reload instead of giving
    // way to the loading state.
    expect(controller.getSnapshot().loading).toBe(false);
    await flush();
    expect(api.getChat).toHaveBeenCalledTimes(2);
    expect(controller.getSnapshot()).toMatchObject({
      revealMessageId: 124,
      revealMessageRequest: 2,
    });
    // The same notification again changes nothing.
    controller.setShellSalon(1, 124);
    await flush();
    expect(controller.getSnapshot().revealMessageRequest).toBe(2);
  });

  it('opens another salon in full and reveals its message there', async () => {
    const { controller, api } = setup({ chat: async () => payload({ messages: many() }) });
    controller.start();
    await flush();
    // Replaces the answer for later calls only; the first load has already used the one given to
    // `setup`.
    api.getChat.mockResolvedValue(
      payload({ salon: { ...salon, id: 2 }, messages: [raw(300), raw(301)] }),
    );
    controller.setShellSalon(2, 300);
    expect(controller.getSnapshot().loading).toBe(true);
    await flush();
    expect(api.getChat).toHaveBeenLastCalledWith({ salonId: 2 });
    expect(controller.getSnapshot()).toMatchObject({
      revealMessageId: 300,
      revealMessageRequest: 1,
    });
  });

  it('reveals only the latest of two taps whose answers come back in the wrong order', async () => {
    const answers: Deferred<JsonObject>[] = [];
    const { controller, api } = setup({ chat: async () => payload({ messages: many() }) });
    controller.start();
    await flush();
    // From here on each load waits in `answers` until the test releases it.
    api.getChat.mockImplementation(() => {
      const answer = deferred<JsonObject>();
      answers.push(answer);
      return answer.promise;
    });
    // The load for 130 is in flight when 131 is asked for, so the second request has to wait its
    // turn.
    controller.setShellSalon(1, 130);
    controller.setShellSalon(1, 131);
    const listed = payload({ messages: [...many(), raw(130), raw(131)] });
    // Newest first, as long as anything is held: one load at a time asks again after the first.
    for (let round = 0; round < 5 && answers.length > 0; round++) {
      // `splice(0)` takes the held answers and empties the list, so a load asked during the flush
      // lands in the next round. The limit of five rounds ends the loop even if loads kept coming.
      for (const answer of answers.splice(0).reverse()) {
        answer.resolve(listed);
        await flush();
      }
    }
    // The opening load plus one for each tap.
    expect(api.getChat).toHaveBeenCalledTimes(3);
    // The released answer contains 130 as well, yet a single reveal is counted, for 131: the older
    // target was replaced before its answer came.
    expect(controller.getSnapshot()).toMatchObject({
      revealMessageId: 131,
      revealMessageRequest: 1,
    });
  });

  it('reveals nothing from an answer that arrives after dispose', async () => {
    const answer = deferred<JsonObject>();
    const { controller } = setup({ salonId: 1, messageId: 119, chat: () => answer.promise });
    controller.start();
    controller.dispose();
    answer.resolve(payload({ messages: many() }));
    await flush();
    expect(controller.getSnapshot().revealMessageRequest).toBe(0);
  });
});

describe('announcements', () => {
  // Listed newest first, so 8 is the id compared with the stored one.
  const withAnnouncements = () =>
    payload({ annonces: [raw(8, { annonce: true }), raw(5, { annonce: true })] });

  it('pulses every 900 ms until the sheet is closed, then stores the newest id', async () => {
    const { controller, storage } = setup({
      announcementSeen: 5,
      chat: async () => withAnnouncements(),
    });
    controller.start();
    expect(controller.latestUnseenAnnouncement).toBeNull();
    await flush();
    // The stored id is 5, so 8 is still unseen and the pulse starts.
    expect(controller.latestUnseenAnnouncement?.id).toBe(8);
    const phase = controller.pulsePhase;
    vi.advanceTimersByTime(ANNOUNCEMENT_PULSE_MS);
    expect(controller.pulsePhase).toBe(!phase);
    // Resolves after the view's `showAnnouncements` has settled and `answerQuestions` has called
    // `closeAnnouncements`.
    await controller.openAnnouncements();
    expect(controller.latestUnseenAnnouncement).toBeNull();
    expect(storage.entries.get('velmora_announcement_last_seen_1')).toBe('8');
    // No timer may outlive the banner, and the phase has to come to rest at true rather than
    // wherever the pulse stopped.
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.pulsePhase).toBe(true);
  });

  it('shows no banner when the newest announcement was seen', async () => {
    const { controller } = setup({ announcementSeen: 8, chat: async () => withAnnouncements() });
    controller.start();
    await flush();
    expect(controller.latestUnseenAnnouncement).toBeNull();
    // The stored 8 equals the newest id, so the pulse is not even started.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('live typing', () => {
  it('labels the members typing and forgets them 5 to 6 seconds later', async () => {
    const { controller, connector } = setup();
    controller.start();
    await flush();
    const peer = connector.latest!;
    const typing = (key: string, nom: string) =>
      peer.send(JSON.stringify({ type: 'typing', auteur: key, nom }));
    typing('student:1', 'Élève Dav');
    expect(controller.typingLabel).toBe('Élève Dav écrit…');
    typing('student:2', 'Moussa Ravuz');
    // With two names the second is cut to 'Moussa' while 'Élève Dav' stays whole; from three on
    // the label gives just the number.
    expect(controller.typingLabel).toBe('Élève Dav et Moussa écrivent…');
    typing('student:3', 'Fatou Diallo');
    expect(controller.typingLabel).toBe('3 personnes écrivent…');
    // After three ticks only student 1 types again. Three ticks later the other two are six ticks
    // old and forgotten, while student 1 is three ticks old and stays. Three more bring student 1
    // to six as well, which empties the label.
    vi.advanceTimersByTime(3 * TYPING_TICK_MS);
    typing('student:1', 'Élève Dav');
    vi.advanceTimersByTime(3 * TYPING_TICK_MS);
    expect(controller.typingLabel).toBe('Élève Dav écrit…');
    vi.advanceTimersByTime(3 * TYPING_TICK_MS);
    expect(controller.typingLabel).toBeNull();
    // The tick stops with the last typing member, so an idle salon keeps no timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops an author’s typing when their message arrives', async () => {
    let messages = [raw(1)];
    const { controller, connector } = setup({ chat: async () => payload({ messages }) });
    controller.start();
    await flush();
    // The key 'student:11' joins the author type and id that `raw` gives by default, which is how
    // message 2 is matched to the member typing.
    connector.latest!.send('{"type":"typing","auteur":"student:11","nom":"Moussa Traoré"}');
    messages = [...messages, raw(2)];
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    expect(controller.typingLabel).toBeNull();
  });

  it('sends at most one typing signal per 3 seconds of typing', async () => {
    const { controller, connector } = setup();
    controller.start();
    await flush();
    let text = '';
    for (let ms = 0; ms < 10_000; ms += 250) {
      text += 'a';
      controller.composerChanged(text, { start: text.length, end: text.length });
      vi.advanceTimersByTime(250);
    }
    // Ten seconds of typing in 250 ms steps make 40 changes. One signal at 0, 3, 6 and 9 seconds
    // gives four; three are accepted too, so the test does not hang on the exact step at which the
    // limit lifts.
    expect(connector.latest!.sent.length).toBeLessThanOrEqual(4);
    expect(connector.latest!.sent.length).toBeGreaterThanOrEqual(3);
    controller.composerChanged('   ', null);
  });

  it('reconnects after the service drops the socket and reloads on its next update', async () => {
    const { controller, connector, api } = setup();
    controller.start();
    await flush();
    connector.latest!.drop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(connector.live).toHaveLength(1);
    // Counted after the reconnection, so a load caused by reconnecting itself would not be
    // mistaken for the one the update triggers.
    const calls = api.getChat.mock.calls.length;
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    expect(api.getChat.mock.calls.length).toBe(calls + 1);
    controller.dispose();
    // Peers that the controller closed itself are filtered out; what must not remain is a
    // connection still open on its side.
    expect(connector.live.filter((p) => !p.closedByApp)).toHaveLength(0);
  });
});

describe('composer and mentions', () => {
  // Only 21 and 22 can be proposed: 3 was written by an administrator and 4 by the student.
  const authors = [
    raw(1, { auteur_id: 21, auteur_nom: 'Dav Dazaza' }),
    raw(2, { auteur_id: 22, auteur_nom: 'Moussa Traoré' }),
    raw(3, { auteur_type: 'admin', auteur_id: 1, auteur_nom: 'Administration' }),
    raw(4, { auteur_id: 1, auteur_nom: 'Awa Koné', est_moi: true }),
  ];
  // Puts the caret at the end of the text, as when typing; the completion depends on where the
  // caret stands.
  const type = (controller: ChatController, text: string) =>
    controller.composerChanged(text, { start: text.length, end: text.length });

  it.each<[string, number[] | null]>([
    ['Bonjour @', [22, 21]],
    ['Bonjour@aw', null],
    ['@Dav Da', [21]],
    ['@Dav Da zo', null],
    [`@${'x'.repeat(25)}`, null],
    ['@mou', [22]],
  ])('%j proposes %j', async (text, ids) => {
    const { controller } = setup({ chat: async () => payload({ messages: authors }) });
    controller.start();
    await flush();
    type(controller, text);
    const shown = controller.getSnapshot().mentionCandidates.map((c) => c.id);
    expect(shown).toEqual(ids ?? []);
  });

  it('inserts a chosen name and sends its id only while the text still names it', async () => {
    const { controller, api } = setup({ chat: async () => payload({ messages: authors }) });
    controller.start();
    await flush();
    type(controller, 'Salut @da');
    controller.insertMention({ id: 21, name: 'Dav Dazaza', language: null, photoPath: null });
    expect(controller.getSnapshot().composerText).toBe('Salut @Dav Dazaza ');
    // The caret lands after the added blank, so typing goes on behind the name.
    expect(controller.getSnapshot().composerCaret.at).toBe('Salut @Dav Dazaza '.length);
    expect(controller.getSnapshot().mentionCandidates).toEqual([]);
    type(controller, 'Salut @Dav Dazaza ');
    // The @ is still in the text, but a completed name followed by a blank must not open the list
    // again.
    expect(controller.getSnapshot().mentionCandidates).toEqual([]);
    await controller.send();
    // The arguments are the trimmed text, the mentioned ids, the message replied to and the salon.
    expect(api.sendTextMessage).toHaveBeenLastCalledWith('Salut @Dav Dazaza', [21], null, 1);

    type(controller, 'Hey @mo');
    controller.insertMention({ id: 22, name: 'Moussa Traoré', language: null, photoPath: null });
    // The chosen name is deleted again before sending, so id 22 must not go out with the text.
    type(controller, 'Hey ');
    await controller.send();
    expect(api.sendTextMessage).toHaveBeenLastCalledWith('Hey', [], null, 1);
  });

  it('applies only the latest lookup, merged after the local candidates', async () => {
    const first = deferred<MentionCandidate[]>();
    const second = deferred<MentionCandidate[]>();
    const { controller, api } = setup({ chat: async () => payload({ messages: authors }) });
    api.getMentionCandidates.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    controller.start();
    await flush();
    type(controller, '@m');
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
    type(controller, '@mo');
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
    expect(api.getMentionCandidates.mock.calls).toEqual([['m'], ['mo']]);
    // The later lookup answers first. Its entry 22 replaces the local 'Moussa Traoré' in place
    // instead of appearing twice, and the unknown 40 follows it. The answer to 'm', released
    // afterwards, is ignored.
    second.resolve([
      { id: 22, name: 'Moussa T.', language: 'bm', photoPath: null },
      { id: 40, name: 'Mariam Touré', language: null, photoPath: null },
    ]);
    await flush();
    first.resolve([{ id: 99, name: 'Late answer', language: null, photoPath: null }]);
    await flush();
    expect(controller.getSnapshot().mentionCandidates.map((c) => [c.id, c.name])).toEqual([
      [22, 'Moussa T.'],
      [40, 'Mariam Touré'],
    ]);
  });

  it('drops a lookup that answers after the completion closed', async () => {
    const answer = deferred<MentionCandidate[]>();
    const { controller, api } = setup({ chat: async () => payload({ messages: authors }) });
    api.getMentionCandidates.mockReturnValueOnce(answer.promise);
    controller.start();
    await flush();
    type(controller, '@zz');
    await vi.advanceTimersByTimeAsync(MENTION_DEBOUNCE_MS);
    // The second blank closes the completion while the lookup for 'zz' is still out.
    type(controller, '@zz ok ko');
    answer.resolve([{ id: 50, name: 'Zz', language: null, photoPath: null }]);
    await flush();
    expect(controller.getSnapshot().mentionCandidates).toEqual([]);
  });

  it('keeps the text and the reply target when sending fails', async () => {
    const { controller, api, shown } = setup({ chat: async () => payload({ messages: authors }) });
    // Fails once; the second `send` falls back to the default mock and succeeds.
    api.sendTextMessage.mockRejectedValueOnce(new Error('offline'));
    controller.start();
    await flush();
    controller.replyTo(controller.getSnapshot().messages[0]!);
    type(controller, 'Réponse');
    await controller.send();
    expect(shown).toEqual(['Le message n’a pas pu être envoyé.']);
    expect(controller.getSnapshot()).toMatchObject({ composerText: 'Réponse', sending: false });
    expect(controller.getSnapshot().replyTarget?.id).toBe(1);
    await controller.send();
    // Nothing was typed again: the kept text and reply target 1 go out as they were, and only this
    // success clears them.
    expect(api.sendTextMessage).toHaveBeenLastCalledWith('Réponse', [], 1, 1);
    expect(controller.getSnapshot()).toMatchObject({ composerText: '', replyTarget: null });
    expect(controller.getSnapshot().messages.map((m) => m.id)).toContain(500);
  });

  it('edits with the preselected mentions and keeps the edit open on failure', async () => {
    // The record carries its mentions, so the edit starts with ids 21 and 22 selected although
    // none was inserted by hand.
    const own = raw(9, {
      est_moi: true,
      contenu: '@Dav Dazaza @Moussa Traoré salut',
      mentions: [
        { id: 21, nom: 'Dav Dazaza' },
        { id: 22, nom: 'Moussa Traoré' },
      ],
    });
    const { controller, api, shown } = setup({ chat: async () => payload({ messages: [own] }) });
    api.editOwnChatMessage.mockRejectedValueOnce(
      new AuthApiException('Un message ne peut plus être modifié après 24 heures.', 403),
    );
    controller.start();
    await flush();
    controller.startEdit(controller.getSnapshot().messages[0]!);
    expect(controller.getSnapshot().composerText).toBe('@Dav Dazaza @Moussa Traoré salut');
    await controller.send();
    // The service's own words are shown, since the failure is an `AuthApiException`.
    expect(shown).toEqual(['Un message ne peut plus être modifié après 24 heures.']);
    expect(controller.getSnapshot().editing?.id).toBe(9);
    api.editOwnChatMessage.mockResolvedValueOnce(
      msg(9, { est_moi: true, contenu: 'salut', modifie: true }),
    );
    type(controller, 'salut');
    await controller.send();
    // The first attempt sends both ids because the text still names both members. The second text
    // names nobody, so its list is empty.
    expect(api.editOwnChatMessage.mock.calls).toEqual([
      ['@Dav Dazaza @Moussa Traoré salut', [21, 22], 9],
      ['salut', [], 9],
    ]);
    expect(controller.getSnapshot().messages[0]).toMatchObject({ content: 'salut', edited: true });
    expect(controller.getSnapshot().editing).toBeNull();
  });

  it('undoes search, then edit, then reply with back before leaving', async () => {
    const { controller, backGuard, left } = setup({
      chat: async () => payload({ messages: authors }),
    });
    controller.start();
    await flush();
    // False means there was nothing to undo, so the press is free to leave the screen.
    expect(backGuard.handleBackPressed()).toBe(false);
    // Takes the first and the fourth message; the fourth is the student's own, as an edit
    // requires.
    const [first, , , own] = controller.getSnapshot().messages;
    controller.replyTo(first!);
    controller.toggleSearch();
    expect(controller.backLabel).toBe('Retour');
    expect(backGuard.handleBackPressed()).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({ searchMode: false });
    // Closing the search left the reply in place, so a second press is needed to drop it.
    expect(backGuard.handleBackPressed()).toBe(true);
    expect(controller.getSnapshot().replyTarget).toBeNull();
    controller.startEdit(own!);
    expect(backGuard.handleBackPressed()).toBe(true);
    expect(controller.getSnapshot().editing).toBeNull();
    expect(backGuard.handleBackPressed()).toBe(false);
    expect(controller.backLabel).toBe('Quitter le salon');
    // With nothing left to undo, the controller's own back action calls `leave`.
    controller.back();
    expect(left).toEqual([1]);
  });
});

describe('own name', () => {
  // The loader reads `current` when it runs, so `set` shows up at the next fetch and not before.
  const profileOf = (data: JsonObject) => {
    let current = data;
    const resource = new SharedResource(async () => current, 'profile');
    return { resource, set: (next: JsonObject) => (current = next) };
  };

  it('follows the profile’s names, and the identity while they are unknown or blank', async () => {
    const profile = profileOf({ prenom: 'Awa', nom: 'Diallo' });
    const { controller } = setup({ profile: profile.resource });
    controller.start();
    // Nothing is loaded yet, so the name comes from the identity given to `setup`.
    expect(controller.getSnapshot().displayName).toBe('Awa Koné');
    await profile.resource.load();
    expect(controller.getSnapshot().displayName).toBe('Awa Diallo');
    profile.set({ prenom: ' ', nom: null });
    // Forced, because an ordinary load may be answered with the profile already held.
    await profile.resource.load({ force: true });
    expect(controller.getSnapshot().displayName).toBe('Awa Koné');
    // A first name that is a number cannot be used; the identity's name is shown instead of an
    // error.
    profile.set({ prenom: 7 } as unknown as JsonObject);
    await profile.resource.load({ force: true });
    expect(controller.getSnapshot().displayName).toBe('Awa Koné');
    // After this the profile may change freely: the controller no longer follows it and keeps the
    // last name it showed.
    controller.dispose();
    profile.set({ prenom: 'Après', nom: 'Départ' });
    await profile.resource.load({ force: true });
    expect(controller.getSnapshot().displayName).toBe('Awa Koné');
  });

  it('takes the name just chosen at once, and marks the profile stale', async () => {
    const profile = profileOf({ prenom: null, nom: null });
    // Loaded before the controller exists, so the resource already holds a profile without names
    // when the salon opens.
    await profile.resource.load();
    const { controller } = setup({
      identity: new StudentIdentity({ telephone: '+2250700000003' }),
      profile: profile.resource,
      chat: async () => payload({ nom_a_completer: true }),
      view: { askName: async () => ({ firstName: 'Bintou', lastName: 'Kéita' }) },
    });
    controller.start();
    await flush();
    // Neither the profile nor the identity has a name, which leaves the fallback label.
    expect(controller.getSnapshot().displayName).toBe('Élève');
    await controller.askForName();
    expect(controller.getSnapshot().displayName).toBe('Bintou Kéita');
    profile.set({ prenom: 'Bintou', nom: 'Kéita' });
    const fetched = vi.fn();
    profile.resource.addListener(fetched);
    await profile.resource.load();
    // The load was not forced, so the listener being called shows that saving the name had made
    // the held profile stale.
    expect(fetched).toHaveBeenCalledTimes(1);
  });
});

describe('name requirement', () => {
  it('saves the name, lifts the requirement and reloads quietly', async () => {
    const { controller, api, storage } = setup({
      chat: async () => payload({ nom_a_completer: true }),
      view: { askName: async () => ({ firstName: 'Bintou', lastName: 'Kéita' }) },
    });
    controller.start();
    await flush();
    expect(controller.getSnapshot().nameRequired).toBe(true);
    // Set after the first load, so the reload that follows the save is the one to learn that the
    // name is complete.
    api.getChat.mockResolvedValue(payload({ nom_a_completer: false }));
    await controller.askForName();
    expect(api.updateProfile).toHaveBeenCalledWith({ prenom: 'Bintou', nom: 'Kéita' });
    expect(storage.entries.get('velmora_student_first_name')).toBe('Bintou');
    // The reload must not bring back the loading state over a salon already on screen.
    expect(controller.getSnapshot()).toMatchObject({ nameRequired: false, loading: false });
  });

  it('keeps the requirement when saving fails', async () => {
    const { controller, api, shown } = setup({
      chat: async () => payload({ nom_a_completer: true }),
      view: { askName: async () => ({ firstName: 'Bintou', lastName: 'Kéita' }) },
    });
    // The view does give a name; it is the call to the service that fails, so the requirement must
    // survive.
    api.updateProfile.mockRejectedValueOnce(new Error('x'));
    controller.start();
    await flush();
    await controller.askForName();
    expect(shown).toEqual(['Votre nom n’a pas pu être enregistré.']);
    expect(controller.getSnapshot().nameRequired).toBe(true);
  });
});

describe('message actions', () => {
  // The 23 and 25 hour rows stand on either side of the 24 hour limit for editing. Copying needs a
  // text message that is not empty, so a photo's caption does not offer it. One's own messages can
  // be deleted, those of others reported.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'own text of 23 hours',
      { est_moi: true, date_envoi: new Date(NOW - 23 * 3600e3).toISOString() },
      ['reply', 'copy', 'edit', 'delete'],
    ],
    [
      'own text of 25 hours',
      { est_moi: true, date_envoi: new Date(NOW - 25 * 3600e3).toISOString() },
      ['reply', 'copy', 'delete'],
    ],
    ['own voice message', { est_moi: true, type: 'vocal', contenu: null }, ['reply', 'delete']],
    ['another member’s photo', { type: 'image', contenu: 'Mon tracé' }, ['reply', 'report']],
    ['an empty text', { contenu: '' }, ['reply', 'report']],
  ])('%s', (_name, fields, ids) => {
    expect(messageActions(msg(1, fields), NOW).map((a) => a.id)).toEqual(ids);
  });

  it('applies a reaction answer by id, and drops it when the message left', async () => {
    let messages = [raw(1), raw(2)];
    const { controller, api, connector } = setup({ chat: async () => payload({ messages }) });
    const answer = deferred<MessageReaction[]>();
    api.toggleMessageReaction.mockReturnValueOnce(answer.promise);
    controller.start();
    await flush();
    const target = controller.getSnapshot().messages[1]!;
    // Not awaited: the reload below replaces the list while the reaction is still in flight.
    const reacting = controller.reactToMessage(target, '👍');
    messages = [raw(0), raw(1), raw(2, { contenu: 'modifié' })];
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    answer.resolve([{ emoji: '👍', count: 2, reactedByMe: true }]);
    await reacting;
    const after = controller.getSnapshot().messages.find((m) => m.id === 2)!;
    // Message 2 has moved from index 1 to 2 and its text has changed. The answer must find it by
    // id and replace the reactions alone; writing back the earlier record would undo the new text.
    expect(after).toMatchObject({ content: 'modifié', reactions: [{ emoji: '👍', count: 2 }] });

    const late = deferred<MessageReaction[]>();
    api.toggleMessageReaction.mockReturnValueOnce(late.promise);
    const dropped = controller.reactToMessage(after, '❤️');
    messages = [raw(0), raw(1)];
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    late.resolve([{ emoji: '❤️', count: 1, reactedByMe: true }]);
    await dropped;
    // Message 2 is gone from the list, and the late answer must not bring it back.
    expect(controller.getSnapshot().messages.map((m) => m.id)).toEqual([0, 1]);
  });

  it('deletes after confirmation and refuses a short report reason', async () => {
    // The first reason has 12 characters as typed but 9 once trimmed, so it falls below the
    // minimum of 10. Each report takes the next entry.
    const reasons = ['  trop bref ', 'Message insultant envers moi'];
    const { controller, api, shown } = setup({
      chat: async () => payload({ messages: [raw(1, { est_moi: true }), raw(2)] }),
      view: { askReportReason: async () => reasons.shift() ?? null },
    });
    controller.start();
    await flush();
    await controller.deleteOwnMessage(controller.getSnapshot().messages[0]!);
    expect(api.deleteOwnChatMessage).toHaveBeenCalledWith(1);
    // The chat mock still lists message 1, so it disappears through the deletion itself, not
    // through a reload.
    expect(controller.getSnapshot().messages.map((m) => m.id)).toEqual([2]);
    const other = controller.getSnapshot().messages[0]!;
    await controller.reportMessage(other);
    await controller.reportMessage(other);
    expect(api.reportChatMessage.mock.calls).toEqual([[2, 'Message insultant envers moi']]);
    expect(shown).toEqual([
      'Le motif doit contenir au moins 10 caractères.',
      'Signalement envoyé à l’administrateur du niveau.',
    ]);
  });
});

describe('unsent text', () => {
  // Drafts are tied to a telephone number; `setup` supplies the storage they are kept in.
  const drafts = (telephone: string) => (storage: MemorySecureStorage) =>
    new StoredChatDrafts(storage, telephone);

  it('is kept per salon, restored for the same student and removed once sent', async () => {
    const first = setup({ drafts: drafts('+2250700000001') });
    first.controller.start();
    await flush();
    first.controller.composerChanged('Je reviens', { start: 10, end: 10 });
    // The draft is written once this delay has passed, so the clock has to move before the
    // controller is disposed.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    first.controller.dispose();

    const again = setup({ drafts: drafts('+2250700000001') });
    // Carries the stored entries over to a second setup, as if the app were opened again on the
    // same device. This has to happen before `start`, which leads to the draft being read.
    for (const [key, value] of first.storage.entries) again.storage.entries.set(key, value);
    again.controller.start();
    await flush();
    expect(again.controller.getSnapshot()).toMatchObject({
      composerText: 'Je reviens',
      composerCaret: { at: 10 },
    });
    await again.controller.send();
    await flush();
    expect(again.storage.entries.has(DRAFTS_KEY)).toBe(false);

    // The stored draft is for the same salon but under another telephone number, so it must stay
    // hidden from this student.
    const other = setup({ drafts: drafts('+2250700000099') });
    other.storage.entries.set(
      DRAFTS_KEY,
      JSON.stringify({ telephone: '+2250700000001', drafts: { 1: 'Je reviens' } }),
    );
    other.controller.start();
    await flush();
    expect(other.controller.getSnapshot().composerText).toBe('');
  });

  it('gives way to what was typed before the draft was read', async () => {
    // Holds the draft's reading open, so that typing can happen before it ends.
    const read = deferred<string | null>();
    const made = setup({
      drafts: () => ({ read: () => read.promise, write: async () => undefined }),
    });
    made.controller.start();
    await flush();
    made.controller.composerChanged('Nouveau', { start: 7, end: 7 });
    read.resolve('Ancien brouillon');
    await flush();
    expect(made.controller.getSnapshot().composerText).toBe('Nouveau');
  });
});

describe('one salon load at a time', () => {
  /**
   * A service whose answers the test holds: each load answers the salon as it stood when the
   * load was asked, and the test releases the held answers newest first.
   */
  function heldService(initial: { messages: JsonObject[]; nameRequired?: boolean }) {
    const state = { ...initial, nameRequired: initial.nameRequired ?? false };
    // Loads asked but not yet answered, in the order they were asked.
    const held: { salonId: number | null; answer: Deferred<JsonObject>; body: JsonObject }[] = [];
    const chat = (options: { salonId?: number | null } = {}) => {
      const answer = deferred<JsonObject>();
      const id = options.salonId ?? 1;
      // The body is built now, with a copy of the messages, so later changes to `state` do not
      // reach an answer already held. That is what makes it out of date when it is released.
      held.push({
        salonId: options.salonId ?? null,
        answer,
        body: payload({
          salon: { ...salon, id },
          salons: [salon, { ...salon, id: 2 }],
          messages: id === 1 ? [...state.messages] : [raw(300)],
          nom_a_completer: state.nameRequired,
        }),
      });
      return answer.promise;
    };
    /** Answers whatever is held, newest first, until nothing more is asked. */
    const releaseNewestFirst = async () => {
      // An answer can set off a waiting load, which arrives in `held` during the flush and is
      // served by the next round. Ten rounds bound the loop.
      for (let round = 0; round < 10 && held.length > 0; round++) {
        for (const call of held.splice(0).reverse()) {
          call.answer.resolve(call.body);
          await flush();
        }
      }
    };
    return { state, held, chat, releaseNewestFirst };
  }

  it('keeps the saved name when an older load answers after the save', async () => {
    const service = heldService({ messages: [raw(1)], nameRequired: true });
    const { controller, connector } = setup({
      chat: service.chat,
      view: { askName: async () => ({ firstName: 'Awa', lastName: 'Koné' }) },
    });
    controller.start();
    await service.releaseNewestFirst();
    expect(controller.getSnapshot().nameRequired).toBe(true);
    // A live update asks while the name is still missing; the answer is held.
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    service.state.nameRequired = false;
    // Has to settle while the older load is still held: if it waited for the reload, this line
    // would not return.
    await controller.askForName();
    await service.releaseNewestFirst();
    // The held answer still says that the name is missing, since it was asked before the save. It
    // must not raise the requirement again.
    expect(controller.getSnapshot().nameRequired).toBe(false);
  });

  it('shows the newer of two live updates whose older answer arrives last', async () => {
    const service = heldService({ messages: [raw(1)] });
    const { controller, connector, api } = setup({ chat: service.chat });
    controller.start();
    await service.releaseNewestFirst();
    service.state.messages = [raw(1), raw(2)];
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    // The load in flight was asked with messages 1 and 2, so message 3 can only come from the load
    // that waits behind it.
    service.state.messages = [raw(1), raw(2), raw(3)];
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    // A third update while one load is in flight and one waits adds no load.
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    await service.releaseNewestFirst();
    expect(controller.getSnapshot().messages.map((m) => m.id)).toEqual([1, 2, 3]);
    // The opening load, the one in flight and a single waiting one, which serves the second and
    // third updates together.
    expect(api.getChat.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('keeps a message just sent when an older load answers after it', async () => {
    const service = heldService({ messages: [raw(1)] });
    const { controller, connector, api } = setup({ chat: service.chat });
    controller.start();
    await service.releaseNewestFirst();
    connector.latest!.send('{"type":"salon_updated"}');
    await flush();
    // The service's list changes only when the message is sent, so the load already held knows
    // message 1 alone.
    api.sendTextMessage.mockImplementation(async () => {
      service.state.messages = [raw(1), raw(500, { est_moi: true })];
      return msg(500, { est_moi: true });
    });
    controller.composerChanged('Bonjour', null);
    await controller.send();
    // Checked before any release: message 500 comes from the answer to `send`, not from a reload.
    expect(controller.getSnapshot().messages.map((m) => m.id)).toEqual([1, 500]);
    await service.releaseNewestFirst();
    expect(controller.getSnapshot().messages.map((m) => m.id)).toEqual([1, 500]);
  });

  it('shows the salon switched to while the first one was loading', async () => {
    const service = heldService({ messages: [raw(1)] });
    const { controller, connector } = setup({ chat: service.chat, salonId: 1 });
    controller.start();
    await flush();
    // Salon 1 has not answered yet, so its answer and the request for salon 2 are outstanding
    // together.
    controller.setShellSalon(2, null);
    await flush();
    await service.releaseNewestFirst();
    expect(controller.getSnapshot()).toMatchObject({ salonId: 2, loading: false });
    // Message 300 is what the held service gives for salon 2; message 1 would mean that the answer
    // for salon 1 had won.
    expect(controller.getSnapshot().messages.map((m) => m.id)).toEqual([300]);
    // Exactly one live socket, on salon 2. `replace` with a string changes the first match only,
    // turning the address from http to ws.
    expect(connector.live.map((p) => p.url)).toEqual([
      'http://127.0.0.1:8080/api/ws/salons/2?token=tok'.replace('http', 'ws'),
    ]);
  });
});
