/*
 * Checks which source the worker answers a file from, cache or network, and which pushes it turns
 * into notifications. Each test starts its own worker with the cache it needs, sends it events by
 * hand, and reads the outcome from the answer, the requests the server recorded, the timers left
 * or the notifications shown. Time limits pass only when a test fires them, so a test first lets
 * pending work settle, then fires. The server is new for each test, which keeps request counts
 * exact.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SILENCED_DATABASE,
  SILENCED_KEY,
  SILENCED_STORE,
} from '../src/platform/web/local-notifications';
import { ScriptedServer } from './scripted-server';

// The service worker's script, run as the browser runs it (its own global scope) with Node's
// fetch against a scripted server, a cache storage the test controls and timers it fires.

type Listener = (event: unknown) => void;

interface Worker {
  readonly dispatch: (type: string, event: object) => void;
  readonly fireTimers: () => void;
  readonly pendingTimers: () => number;
  readonly shown: { title: string; options: unknown }[];
}

interface CacheLike {
  match: (request: unknown) => Promise<Response | undefined>;
}

function startWorker(
  origin: string,
  {
    caches,
    online = true,
    indexedDB = new IDBFactory(),
  }: { caches: CacheLike; online?: boolean; indexedDB?: IDBFactory },
): Worker {
  // One listener per event type: a second registration for the same type would replace the first.
  const listeners = new Map<string, Listener>();
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const shown: Worker['shown'] = [];
  // Each replace fills in the first occurrence only. With an empty precache list the worker has no
  // build files to name, so a test needs no build.
  const source = readFileSync(join(__dirname, '..', 'sw', 'service-worker.js'), 'utf8')
    .replace('__VELMORA_BUILD_VERSION__', 'test')
    .replace('__VELMORA_PRECACHE__', '[]');
  const self = {
    location: new URL(origin),
    navigator: { onLine: online },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    registration: {
      showNotification: async (title: string, options: unknown) => {
        shown.push({ title, options });
      },
    },
  };
  // A new context has the language's built-ins but no fetch, Response, URL or timers, so whatever
  // the script uses of these must be handed in. Passing Promise, Array, Number and Date makes
  // those names mean the test's own constructors inside the script too.
  runInNewContext(source, {
    self,
    caches,
    indexedDB,
    clients: { matchAll: async () => [] },
    fetch,
    Response,
    URL,
    Promise,
    Array,
    Number,
    Date,
    // The delay is ignored: the callback is kept under its id until fireTimers runs it or
    // clearTimeout removes it.
    setTimeout: (callback: (...args: unknown[]) => void, _ms: number, ...args: unknown[]) => {
      const id = nextTimer++;
      timers.set(id, () => callback(...args));
      return id;
    },
    clearTimeout: (id: number) => timers.delete(id),
  });
  return {
    dispatch: (type, event) => listeners.get(type)?.(event),
    fireTimers: () => {
      // Copied and cleared before running, so a timer that a callback arms waits for the next call
      // instead of firing in this one.
      const due = [...timers.values()];
      timers.clear();
      due.forEach((run) => run());
    },
    pendingTimers: () => timers.size,
    shown,
  };
}

/**
 * A fetch event as the browser hands it over; resolves with what the worker answered. Node's
 * requests cannot be navigations: a page's start is described rather than built.
 */
function fetchEvent(
  worker: Worker,
  request: Request | { method: string; url: string; mode: string },
): Promise<Response> {
  // Stays pending if the worker has no fetch listener or never calls respondWith, which shows up
  // as a test timeout.
  return new Promise((resolve, reject) => {
    worker.dispatch('fetch', {
      request,
      respondWith: (answer: Promise<Response>) => answer.then(resolve, reject),
    });
  });
}

/**
 * Uses the real clock, not the worker's held timers: 20 ms for promises and loopback requests to
 * move on without any limit expiring.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the service worker', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    server = await ScriptedServer.start();
    server.route('GET', '/assets/index-abc12345.js', {
      body: 'network copy',
      contentType: 'text/javascript',
    });
  });

  afterEach(() => server.close());

  const asset = () => new Request(`${server.baseUrl}/assets/index-abc12345.js`);

  it('answers a kept file from the cache without the network', async () => {
    const worker = startWorker(server.baseUrl, {
      caches: { match: async () => new Response('kept copy') },
    });
    expect(await (await fetchEvent(worker, asset())).text()).toBe('kept copy');
    expect(server.requests).toEqual([]);
    // A lookup that succeeded must leave no time limit armed behind it.
    expect(worker.pendingTimers()).toBe(0);
  });

  // The last column tells whether the network is asked only after the limit: a lookup that hangs
  // needs the timers fired, one that rejects goes on at once.
  it.each([
    ['never answers', () => new Promise<undefined>(() => undefined), true],
    ['fails', () => Promise.reject(new Error('storage gone')), false],
  ])('asks the network when the cache %s', async (_case, match, waitsForLimit) => {
    const worker = startWorker(server.baseUrl, { caches: { match } });
    const answer = fetchEvent(worker, asset());
    await settle();
    if (waitsForLimit) {
      // Not before the limit: a slow cache is still a cache.
      expect(server.requests).toEqual([]);
      worker.fireTimers();
    }
    expect(await (await answer).text()).toBe('network copy');
    expect(server.requestsTo('GET', '/assets/index-abc12345.js')).toHaveLength(1);
  });

  // Four requests in turn: the first waits for the limit, the second goes straight to the network,
  // the third still gets the network copy although the cache answers again, and the fourth gets
  // the kept copy. Hence three requests at the server.
  it('stops waiting on a cache that never answered, until it answers again', async () => {
    let answering = false;
    const worker = startWorker(server.baseUrl, {
      caches: {
        match: () =>
          answering ? Promise.resolve(new Response('kept copy')) : new Promise(() => undefined),
      },
    });
    const first = fetchEvent(worker, asset());
    await settle();
    worker.fireTimers();
    expect(await (await first).text()).toBe('network copy');
    // The next files of the start no longer wait for the limit.
    expect(await (await fetchEvent(worker, asset())).text()).toBe('network copy');
    expect(worker.pendingTimers()).toBe(0);
    answering = true;
    expect(await (await fetchEvent(worker, asset())).text()).toBe('network copy');
    expect(await (await fetchEvent(worker, asset())).text()).toBe('kept copy');
    expect(server.requests).toHaveLength(3);
  });

  // The lookup is left open while the limit passes and the server drops the connection, then
  // resolved by hand. The second settle gives the request time to arrive and fail; it is still
  // counted, since the server records a request before it applies the script.
  it('still answers from a late cache when the network fails too', async () => {
    server.route('GET', '/assets/late-abc12345.js', { drop: true });
    let answerLookup: (found: Response) => void = () => undefined;
    const worker = startWorker(server.baseUrl, {
      caches: { match: () => new Promise((resolve) => (answerLookup = resolve)) },
    });
    const answer = fetchEvent(worker, new Request(`${server.baseUrl}/assets/late-abc12345.js`));
    await settle();
    worker.fireTimers();
    await settle();
    expect(server.requestsTo('GET', '/assets/late-abc12345.js')).toHaveLength(1);
    answerLookup(new Response('kept copy'));
    expect(await (await answer).text()).toBe('kept copy');
  });

  // The page's side stores the number 4 while the pushes carry the strings '4' and '7', so the
  // worker has to match across the two types. The push for 7 proves that notifications do work,
  // and that only 4 was held back.
  it('keeps quiet the salons the page silenced, reading where the page writes them', async () => {
    const indexedDB = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const opening = indexedDB.open(SILENCED_DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(SILENCED_STORE);
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const transaction = opening.result.transaction(SILENCED_STORE, 'readwrite');
        transaction.objectStore(SILENCED_STORE).put([4], SILENCED_KEY);
        // Resolved on the transaction's completion, not the put's, so that the list is committed
        // and the connection closed before the worker opens the same database.
        transaction.oncomplete = () => {
          opening.result.close();
          resolve();
        };
      };
    });
    const worker = startWorker(server.baseUrl, {
      caches: { match: async () => undefined },
      indexedDB,
    });
    const push = (salonId: string) =>
      new Promise<void>((resolve) => {
        const data = { json: () => ({ data: { type: 'salon_message', salon_id: salonId } }) };
        worker.dispatch('push', {
          data,
          // Resolves once the work handed to waitUntil is done, so that the first push is finished
          // before the second is sent and before the shown list is read.
          waitUntil: (work: Promise<unknown>) => work.then(() => resolve()),
        });
      });
    await push('4');
    await push('7');
    expect(
      worker.shown.map((n) => (n.options as { data: { payload: string } }).data.payload),
    ).toEqual(['7']);
  });
});
