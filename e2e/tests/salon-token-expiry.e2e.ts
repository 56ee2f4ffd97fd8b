import type { Browser, BrowserContext, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible, launch, phone, serviceSignIn, signInToShell } from './browser.js';
import { startOwnService, type OwnService } from './global-setup.js';

// A salon left open longer than the access token lives: a service of its own whose tokens last
// a few seconds, and a message written after the salon's token expired still reaches it.

const AWA = '+2250700000001';
const IBRAHIM = '+2250700000002';
const TOKEN_SECONDS = 6;

let browser: Browser;
let context: BrowserContext | null = null;
let service: OwnService;
let baseUrl: string;

async function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  service = await startOwnService({ ACCESS_TOKEN_TTL_SEC: String(TOKEN_SECONDS) });
  baseUrl = service.url;
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

const salonSocket = (socket: WebSocket) => new URL(socket.url()).pathname === '/api/ws/salons/1';
const tokenOf = (socket: WebSocket) => new URL(socket.url()).searchParams.get('token') ?? '';

it(
  'delivers a message written after the open salon’s token expired',
  { timeout: 90_000 },
  async () => {
    await post('/__dev/staff/verify', { telephone: IBRAHIM });
    const opened = phone(browser, { baseUrl });
    context = (await opened).context;
    const awa = (await opened).page;
    const sockets: WebSocket[] = [];
    awa.on('websocket', (socket) => {
      if (salonSocket(socket)) sockets.push(socket);
    });
    await signInToShell(awa, AWA);
    await awa.getByTestId('nav-2').click();
    await awa.getByTestId('chat-list').waitFor({ timeout: 15_000 });
    await expect.poll(() => sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const first = sockets[0]!;
    const firstClosed = first.isClosed()
      ? Promise.resolve()
      : first.waitForEvent('close', { timeout: 30_000 });

    // The service ends the socket when its token expires; the salon comes back with a token
    // the service honours, without a reload.
    await firstClosed;
    const expired = await fetch(`${baseUrl}/api/students/me/profile`, {
      headers: { authorization: `Bearer ${tokenOf(first)}` },
    });
    expect(expired.status).toBe(401);
    await expect
      .poll(() => sockets.some((s) => !s.isClosed() && tokenOf(s) !== tokenOf(first)), {
        timeout: 20_000,
      })
      .toBe(true);

    const ibrahim = await serviceSignIn(IBRAHIM, { device: 'e2e-expiry-ibrahim', baseUrl });
    const text = 'Écrit après l’expiration du jeton';
    const answer = await post(
      '/api/students/me/chat/messages',
      { salon_id: 1, contenu: text },
      ibrahim,
    );
    expect(answer.status).toBe(201);
    await awa.locator('.chat-bubble', { hasText: text }).last().waitFor({ timeout: 15_000 });
    // Still signed in, on the salon.
    await expect.poll(() => awa.getByTestId('chat-screen').isVisible()).toBe(true);
    await expectAccessible(awa, 'salon after token renewal');
  },
);
