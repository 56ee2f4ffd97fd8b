/*
 * Exercises NotificationCentreController against an in-memory service whose lists, failures and
 * recorded calls each test can change. setUp wires a fresh controller to that service, a memory
 * lifecycle and arrays that collect what the callbacks receive. Tests then start the controller,
 * let pending promises settle, and compare its snapshot with what the service recorded. The
 * promise from openNotifications stays pending while the sheet is open, so tests keep it, call
 * sheetClosed, and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MentionNotice, PaymentNotice } from '../../domain/notice-records';
import { MemoryLifecycle } from '../../platform/memory/lifecycle';
import type { SalonOpening } from './home-host';
import {
  NOT_ALL_MARKED_READ,
  NotificationCentreController,
  unreadCount,
  type NoticeApi,
} from './notification-centre-controller';

/**
 * The message id follows from the mention id, so mention 1 points at message 101. A mention
 * without a salon has no message either, which makes it one that does not say where it is.
 */
const mention = (id: number, lue: boolean, salonId: number | null = 3): MentionNotice => ({
  id,
  lue,
  auteurNom: 'Awa',
  extrait: '',
  dateCreation: null,
  salonId,
  messageId: salonId === null ? null : 100 + id,
});
const notice = (id: number, lueLe: string | null): PaymentNotice => ({
  id,
  code: 'cours_bloques_impaye',
  lueLe,
  titre: 'T',
  contenu: 'C',
  dateCreation: null,
});

/** A service whose lists the test changes, with a read mark that may fail. */
function fakeService() {
  // The default lists hold three unread mentions in salon 3 and one unread notice, hence the badge
  // count of 4 that several tests start from.
  const service = {
    mentions: [mention(1, false), mention(2, false), mention(3, false), mention(4, true)],
    notices: [notice(10, null), notice(11, '2025-01-01')],
    failing: new Set<string>(),
    marked: [] as number[],
    /** Salons read, as `getChat` asked for them (null: the student's own salon). */
    readSalons: [] as (number | null)[],
    /** The salon a mention without one belongs to. */
    ownSalon: 3,
  };
  const api: NoticeApi = {
    getMentions: async () => {
      // The failing set is consulted on every call, so a test can make a list fail after a first
      // successful load.
      if (service.failing.has('mentions')) throw new Error('offline');
      return service.mentions;
    },
    getPaymentNotifications: async () => {
      if (service.failing.has('notices')) throw new Error('offline');
      return service.notices;
    },
    markPaymentNotificationRead: async (id: number) => {
      if (service.failing.has(`mark-${id}`)) throw new Error('refused');
      service.marked.push(id);
      // Builds a new array with a new record instead of editing in place. The controller's
      // snapshot may hold the old array, and changing it there would hide whether a reload really
      // happened.
      service.notices = service.notices.map((n) => (n.id === id ? { ...n, lueLe: 'now' } : n));
    },
    // Reading a salon is what marks its mentions read.
    getChat: async ({ salonId = null } = {}) => {
      if (service.failing.has(`chat-${salonId}`)) throw new Error('offline');
      service.readSalons.push(salonId);
      // Null stands for the student's own salon on both sides of the comparison: reading null
      // marks mentions of salon 3, and reading 3 marks mentions that carry no salon.
      const read = salonId ?? service.ownSalon;
      service.mentions = service.mentions.map((m) =>
        (m.salonId ?? service.ownSalon) === read ? { ...m, lue: true } : m,
      );
      return {};
    },
  };
  return { service, api };
}

function setUp() {
  const { service, api } = fakeService();
  const lifecycle = new MemoryLifecycle();
  const reported: number[] = [];
  const salon: (SalonOpening | 'salon')[] = [];
  const messages: string[] = [];
  const controller = new NotificationCentreController({
    api,
    lifecycle,
    onUnreadMentions: (n) => reported.push(n),
    // The controller passes undefined when the mention has no place; the string 'salon' records
    // that the plain tab was opened.
    openSalon: (at) => salon.push(at ?? 'salon'),
    showMessage: (text) => messages.push(text),
  });
  return { controller, service, lifecycle, reported, salon, messages };
}

/**
 * Advancing by zero milliseconds under fake timers lets the queued promise callbacks run without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('NotificationCentreController', () => {
  it('counts unread mentions and notices on the badge and reports the mentions', async () => {
    const { controller, reported } = setUp();
    controller.start();
    await flush();
    expect(unreadCount(controller.getSnapshot())).toBe(4);
    expect(reported).toEqual([3]);
  });

  it('marks on closing only the notices unread at opening, then reloads', async () => {
    const { controller, service, lifecycle } = setUp();
    controller.start();
    await flush();
    // Not awaited here, since it settles only after sheetClosed; the flush lets it load and reach
    // the open sheet.
    const opening = controller.openNotifications();
    await flush();
    expect(controller.getSnapshot().sheetOpen).toBe(true);
    // Arrives while the sheet is open: not marked at this closing.
    service.notices = [...service.notices, notice(12, null)];
    // Coming back to the foreground triggers a load, which brings notice 12 into the snapshot
    // while the sheet is still open.
    lifecycle.set('background');
    lifecycle.set('foreground');
    await flush();
    expect(controller.getSnapshot().notices.map((n) => n.id)).toContain(12);
    controller.sheetClosed();
    await opening;
    expect(service.marked).toEqual([10]);
    expect(controller.getSnapshot().sheetOpen).toBe(false);
    // The three mentions are untouched by closing, and notice 12 is the one unread notice left, as
    // 10 was marked and 11 was already read.
    expect(unreadCount(controller.getSnapshot())).toBe(3 + 1);
  });

  it('goes on after a failed mark and counts that notice again', async () => {
    const { controller, service } = setUp();
    service.notices = [notice(10, null), notice(12, null)];
    service.failing.add('mark-10');
    controller.start();
    // Called while the load from start is still pending. Both loads overlap, and the request
    // counters let just the latest answer of each list through.
    const opening = controller.openNotifications();
    await flush();
    controller.sheetClosed();
    await opening;
    // The refusal for 10 is swallowed inside the loop, so 12 is still sent, and the final reload
    // brings 10 back as unread.
    expect(service.marked).toEqual([12]);
    expect(
      controller
        .getSnapshot()
        .notices.filter((n) => n.lueLe === null)
        .map((n) => n.id),
    ).toEqual([10]);
  });

  it('opens the salon on a chosen mention’s message and marks that salon’s mentions read', async () => {
    const { controller, salon, service } = setUp();
    service.mentions = [mention(1, false), mention(2, false, 5)];
    controller.start();
    const opening = controller.openNotifications();
    await flush();
    controller.sheetClosed(controller.getSnapshot().mentions[0]!);
    await opening;
    // Reading the chosen mention's salon is started without being awaited by openNotifications, so
    // one more flush lets it and the mention reload finish.
    await flush();
    expect(salon).toEqual([{ salonId: 3, messageId: 101 }]);
    expect(service.readSalons).toEqual([3]);
    expect(controller.getSnapshot().mentions.map((m) => m.lue)).toEqual([true, false]);
  });

  it('opens the salon tab for a mention that does not say where it is', async () => {
    const { controller, salon } = setUp();
    controller.start();
    const opening = controller.openNotifications();
    await flush();
    // This mention is already read, so the controller opens the tab without asking for any chat.
    controller.sheetClosed(mention(9, true, null));
    await opening;
    expect(salon).toEqual(['salon']);
  });

  describe('Tout marquer comme lu', () => {
    it('reads every notice and every mention’s salon once, and the badge empties', async () => {
      const { controller, service, messages } = setUp();
      service.mentions = [
        mention(1, false),
        mention(2, false),
        mention(3, false, 5),
        mention(4, false, null),
        mention(5, true, 8),
      ];
      service.notices = [notice(10, null), notice(11, '2025-01-01'), notice(12, null)];
      controller.start();
      const opening = controller.openNotifications();
      await flush();
      await controller.markAllRead();
      expect(service.marked).toEqual([10, 12]);
      // Salon ids are collected in a set before the first request: mentions 1 and 2 share one read
      // of salon 3, and salon 8 is skipped because its mention is read. Null stays a separate
      // entry even though it means salon 3 in the fake.
      expect(service.readSalons).toEqual([3, 5, null]);
      expect(unreadCount(controller.getSnapshot())).toBe(0);
      expect(controller.getSnapshot()).toMatchObject({ sheetOpen: true, markingAll: false });
      expect(messages).toEqual([]);
      // Closing does not send again what was just read.
      controller.sheetClosed();
      await opening;
      // The notices marked while the sheet was open are remembered by id, and the closing loop
      // skips them although they were unread at opening.
      expect(service.marked).toEqual([10, 12]);
    });

    it('goes on past a failure, says so, and leaves what failed unread', async () => {
      const { controller, service, messages } = setUp();
      service.mentions = [mention(1, false), mention(2, false, 5)];
      service.notices = [notice(10, null), notice(12, null)];
      service.failing.add('mark-10').add('chat-3');
      controller.start();
      await flush();
      await controller.markAllRead();
      expect(service.marked).toEqual([12]);
      expect(service.readSalons).toEqual([5]);
      // Notice 10 and the mention in salon 3 failed, so 1 + 1 remain.
      expect(unreadCount(controller.getSnapshot())).toBe(2);
      expect(messages).toEqual([NOT_ALL_MARKED_READ]);
    });

    it('sends nothing when everything is read, and nothing twice for a double tap', async () => {
      const { controller, service } = setUp();
      controller.start();
      await flush();
      // The first call sets markingAll before its first await, so the second one sees the flag and
      // returns at once.
      await Promise.all([controller.markAllRead(), controller.markAllRead()]);
      expect(service.marked).toEqual([10]);
      expect(service.readSalons).toEqual([3]);
      // After the reload nothing is unread, and the call returns before sending any request.
      await controller.markAllRead();
      expect(service.marked).toEqual([10]);
    });

    it('stops when the page goes away meanwhile', async () => {
      const { controller, service } = setUp();
      controller.start();
      await flush();
      let release!: () => void;
      // Replaces the method on the very api object the controller holds, so its next call gets a
      // promise the test settles by hand.
      Object.assign(controller.deps.api, {
        markPaymentNotificationRead: () => new Promise<void>((resolve) => (release = resolve)),
      });
      // Runs synchronously up to the first mark request, which is why release is already assigned
      // when it is called below.
      const marking = controller.markAllRead();
      controller.dispose();
      release();
      await marking;
      expect(service.readSalons).toEqual([]);
    });
  });

  it('empties a failing list only, and shows no badge offline', async () => {
    const { controller, service, reported } = setUp();
    controller.start();
    await flush();
    service.failing.add('mentions');
    await controller.load();
    expect(controller.getSnapshot().mentions).toEqual([]);
    expect(unreadCount(controller.getSnapshot())).toBe(1);
    // A failed list counts as an empty one, so the callback also receives 0 and the salon's count
    // does not keep a stale 3.
    expect(reported.at(-1)).toBe(0);
    service.failing.add('notices');
    await controller.load();
    expect(unreadCount(controller.getSnapshot())).toBe(0);
  });

  it('reloads on return to the foreground and on a new generation, not on the same one', async () => {
    const { controller, lifecycle, service } = setUp();
    const getMentions = vi.fn(async () => service.mentions);
    Object.assign(controller.deps.api, { getMentions });
    // The first generation is merely remembered; a load needs a change from an earlier value on a
    // started controller.
    controller.setGeneration(0);
    controller.start();
    await flush();
    controller.setGeneration(0);
    expect(getMentions).toHaveBeenCalledTimes(1);
    controller.setGeneration(1);
    lifecycle.set('background');
    lifecycle.set('foreground');
    // One call from start, one from generation 1 and one from the foreground. No flush is needed,
    // because load calls getMentions before anything is awaited.
    expect(getMentions).toHaveBeenCalledTimes(3);
  });

  it('leaves the bell as it is when a reload answers the same lists', async () => {
    const { controller, service } = setUp();
    controller.start();
    await flush();
    const shown = controller.getSnapshot();
    service.mentions = service.mentions.map((m) => ({ ...m }));
    service.notices = service.notices.map((n) => ({ ...n }));
    await controller.load();
    // Compares identity, not content: the copied records are equal, so no update happens and
    // subscribers are not rendered again.
    expect(controller.getSnapshot()).toBe(shown);
    service.notices = [notice(10, '2026-12-20'), notice(11, '2025-01-01')];
    await controller.load();
    expect(unreadCount(controller.getSnapshot())).toBe(3);
  });

  it('drops answers that arrive after it is gone and marks nothing then', async () => {
    const { controller, service, reported } = setUp();
    let release: (list: MentionNotice[]) => void = () => undefined;
    Object.assign(controller.deps.api, {
      // Each request overwrites release, so it ends up holding the one openNotifications waits
      // for; the request made by start stays pending.
      getMentions: () => new Promise<MentionNotice[]>((resolve) => (release = resolve)),
    });
    controller.start();
    const opening = controller.openNotifications();
    await flush();
    controller.dispose();
    release(service.mentions);
    await opening;
    // The answer does arrive, but the disposed check comes before both the state update and the
    // callback.
    expect(reported).toEqual([]);
    expect(controller.getSnapshot().mentions).toEqual([]);
    expect(service.marked).toEqual([]);
  });
});
