// The application's service worker: keeps the shell of this build for starts without network,
// shows notifications and brings their taps back to the application. The build fills in the
// list of files and the version.
const VERSION = '__VELMORA_BUILD_VERSION__';
const PRECACHE = __VELMORA_PRECACHE__;
const CACHE = `velmora-shell-${VERSION}`;
const TAP_MESSAGE = 'velmora-notification-tap';
// Where earlier builds kept the silenced salons (see SILENCED_DATABASE below).
const LEGACY_SETTINGS = 'velmora-reglages';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => (k.startsWith('velmora-shell-') && k !== CACHE) || k === LEGACY_SETTINGS)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the application's own files; the service's answers are never kept here.
  if (
    url.origin !== self.location.origin ||
    url.pathname.startsWith('/api/') ||
    url.pathname.startsWith('/media/')
  )
    return;
  if (request.mode === 'navigate') {
    // Without the network nothing but the kept page can answer, however long the cache takes.
    const cachedPage = () => caches.match('/').then((cached) => cached || Response.error());
    // Without any network the request would only fail, a while later: the kept page at once.
    event.respondWith(
      self.navigator.onLine === false ? cachedPage() : fetch(request).catch(cachedPage),
    );
    return;
  }
  event.respondWith(keptOrNetwork(request));
});

// A lookup among the kept files answers within milliseconds. Chromium's cache storage can stop
// answering for good, though (seen when a page closed while writing to it): without a limit, every
// file of the application would then wait forever, and it would never start again on this device.
// Past the limit, the network answers instead, as if the file were not kept, and the lookup still
// answers if the network fails too (a slow cache without network). Until some lookup answers
// again, the next files do not wait for theirs: a start asks for its modules in several waves,
// each of which would wait the whole limit.
const KEPT_LOOKUP_LIMIT_MS = 3000;
let keptUnanswered = false;

function keptOrNetwork(request) {
  const lookup = caches.match(request).then(
    (found) => {
      keptUnanswered = false;
      return found;
    },
    () => undefined,
  );
  const network = () =>
    fetch(request).catch((error) => lookup.then((found) => found || Promise.reject(error)));
  if (keptUnanswered) return network();
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => {
      keptUnanswered = true;
      resolve(undefined);
    }, KEPT_LOOKUP_LIMIT_MS);
  });
  return Promise.race([lookup, late])
    .finally(() => clearTimeout(timer))
    .then((found) => found || network());
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data && event.notification.data.payload;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: TAP_MESSAGE, payload });
        return open.focus();
      }
      return clients.openWindow(payload ? `/?salon=${encodeURIComponent(payload)}` : '/');
    }),
  );
});

// A push that arrives while no window of the application is visible is shown here; with a
// visible window it is handed to the application, which shows it and rings once.
const PUSH_MESSAGE = 'velmora-push';
// Written by the page (WebLocalNotifications.silenceSalons): the salons kept silent here.
const SILENCED_DATABASE = 'velmora-reglages';
const SILENCED_STORE = 'reglages';
const SILENCED_KEY = 'salons-silencieux';

function silenced() {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(SILENCED_DATABASE, 1);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(SILENCED_STORE))
        opening.result.createObjectStore(SILENCED_STORE);
    };
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      try {
        const reading = db
          .transaction(SILENCED_STORE)
          .objectStore(SILENCED_STORE)
          .get(SILENCED_KEY);
        reading.onsuccess = () => resolve(Array.isArray(reading.result) ? reading.result : []);
        reading.onerror = () => reject(reading.error);
      } catch (error) {
        reject(error);
      }
      db.close();
    };
  }).catch(() => []);
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const data = payload.data || {};
  const salonId =
    typeof data.salon_id === 'string' && /^\d+$/.test(data.salon_id) ? data.salon_id : null;
  if (data.type !== 'salon_message' || salonId === null) return;
  // The tap opens the salon on the announced message: "12:345", as the application writes it.
  const messageId =
    typeof data.message_id === 'string' && /^\d+$/.test(data.message_id) ? data.message_id : null;
  const tapPayload = messageId === null ? salonId : `${salonId}:${messageId}`;
  const notification = payload.notification || {};
  event.waitUntil(
    Promise.all([clients.matchAll({ type: 'window', includeUncontrolled: true }), silenced()]).then(
      ([windows, silencedSalons]) => {
        const visible = windows.find((w) => w.visibilityState === 'visible');
        if (visible) {
          visible.postMessage({
            type: PUSH_MESSAGE,
            messageId: payload.fcmMessageId || null,
            data,
            notification,
          });
          return undefined;
        }
        // The student silenced this salon on this device: the service still sends, we stay quiet.
        if (silencedSalons.includes(Number(salonId))) return undefined;
        return self.registration.showNotification(notification.title || 'Salon Velmora', {
          body: notification.body || 'Nouveau message dans votre salon.',
          // One notification per salon tag: a burst rings once, then updates it silently.
          tag:
            typeof notification.tag === 'string'
              ? `salon_messages-${notification.tag}`
              : `salon_messages-${data.message_id || Date.now()}`,
          silent: notification.silent === true,
          icon: '/assets/branding/icon-192.png',
          badge: '/assets/branding/icon-192.png',
          data: { payload: tapPayload },
        });
      },
    ),
  );
});
