import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AWA, UNNAMED, IBRAHIM, startService, twoStudents, type TestService } from './harness.js';

let t: TestService;
let awa: string;
let other: string;
beforeAll(async () => {
  t = await startService();
  ({ awa, other } = await twoStudents(t));
});
afterAll(() => t.close());

interface Client {
  socket: WebSocket;
  frames: unknown[];
  next(
    predicate?: (frame: { type?: string }) => boolean,
    timeoutMs?: number,
  ): Promise<{ type?: string }>;
}

function socketUrl(path: string, token: string): string {
  return `${t.baseUrl.replace('http://', 'ws://')}${path}?token=${encodeURIComponent(token)}`;
}

async function connect(path: string, token: string): Promise<Client> {
  const socket = new WebSocket(socketUrl(path, token));
  const frames: unknown[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let read = 0;
  return {
    socket,
    frames,
    async next(predicate = () => true, timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        while (read < frames.length) {
          const frame = frames[read++] as { type?: string };
          if (predicate(frame)) return frame;
        }
        if (Date.now() > deadline) throw new Error(`no frame; got ${JSON.stringify(frames)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

function upgradeStatus(path: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(socketUrl(path, token));
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
  });
}

describe('salon socket', () => {
  it('refuses unknown tokens, unverified accounts and salons the student is not in', async () => {
    expect(await upgradeStatus('/api/ws/salons/1', 'inconnu')).toBe(401);
    const { access_token: unverified } = await t.login(IBRAHIM);
    expect(await upgradeStatus('/api/ws/salons/1', unverified)).toBe(403);
    expect(await upgradeStatus('/api/ws/salons/2', other)).toBe(404);
    expect(await upgradeStatus('/api/ws/salons/1', awa)).toBe(101);
  });

  it('tells every socket of the salon about a change, and only that salon', async () => {
    const mine = await connect('/api/ws/salons/1', awa);
    const theirs = await connect('/api/ws/salons/1', other);
    const elsewhere = await connect('/api/ws/salons/2', awa);
    await t.call('POST', '/api/students/me/chat/messages', {
      token: other,
      body: { salon_id: 1, contenu: 'Salut' },
    });
    expect(await mine.next((f) => f.type === 'salon_updated')).toEqual({ type: 'salon_updated' });
    expect(await theirs.next((f) => f.type === 'salon_updated')).toEqual({ type: 'salon_updated' });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(elsewhere.frames).toEqual([]);
    for (const c of [mine, theirs, elsewhere]) c.socket.close();
  });

  it('relays typing to the other members with the author key and name, ignoring bad frames', async () => {
    const mine = await connect('/api/ws/salons/1', awa);
    const theirs = await connect('/api/ws/salons/1', other);
    mine.socket.send('pas du json');
    mine.socket.send(JSON.stringify({ type: 'inconnu' }));
    mine.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    mine.socket.send(JSON.stringify({ type: 'typing' }));
    expect(await theirs.next((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      auteur: 'student:1',
      nom: 'Awa Koné',
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(mine.frames).toEqual([]);
    expect(mine.socket.readyState).toBe(WebSocket.OPEN);
    mine.socket.close();
    theirs.socket.close();
  });

  it('closes the socket when its access token expires', async () => {
    const short = await startService({ ACCESS_TOKEN_TTL_SEC: '1' });
    try {
      const { access_token } = await short.login(AWA);
      const socket = new WebSocket(
        `${short.baseUrl.replace('http', 'ws')}/api/ws/salons/1?token=${access_token}`,
      );
      const code = await new Promise<number>((resolve) => socket.on('close', (c) => resolve(c)));
      expect(code).toBe(4001);
    } finally {
      await short.close();
    }
  });
});

describe('push relay', () => {
  it('gives each installation a token and pushes new messages to the other members', async () => {
    const fresh = await startService();
    try {
      const login = async (telephone: string, device: string) =>
        (await fresh.login(telephone, device)).access_token;
      const awaToken = await login(AWA, 'device-push-awa');
      const otherToken = await login(UNNAMED, 'device-push-other');
      await fresh.call('PATCH', '/api/students/me/profile', {
        token: otherToken,
        body: { prenom: 'Binta', nom: 'Sow' },
      });
      const relay = new WebSocket(
        `${fresh.baseUrl.replace('http', 'ws')}/api/push/relay?token=${awaToken}`,
      );
      const frames: {
        type: string;
        token?: string;
        data?: Record<string, string>;
        notification?: { title: string; body: string };
      }[] = [];
      relay.on('message', (data) => frames.push(JSON.parse(String(data))));
      await new Promise((resolve) => relay.once('open', resolve));
      const until = async (n: number) => {
        for (let i = 0; i < 40 && frames.length < n; i++)
          await new Promise((resolve) => setTimeout(resolve, 50));
      };
      await until(1);
      expect(frames[0]?.type).toBe('push_token');
      const pushToken = frames[0]?.token as string;
      const registered = await fresh.call('PUT', '/api/students/me/push-device', {
        token: awaToken,
        body: {
          empreinte_appareil: 'device-push-awa',
          push_token: pushToken,
          notifications_actives: true,
        },
      });
      expect(registered.status).toBe(204);

      const sent = await fresh.call('POST', '/api/students/me/chat/messages', {
        token: otherToken,
        body: { salon_id: 1, contenu: 'Nouveau tracé !' },
      });
      await until(2);
      expect(frames[1]).toMatchObject({
        type: 'push',
        data: { type: 'salon_message', salon_id: '1', message_id: String(sent.json.id) },
        notification: { title: 'Grand salon Velmora', body: 'Binta Sow : Nouveau tracé !' },
      });

      // Her own messages do not ring her phone, and switched-off notifications stay silent.
      await fresh.call('POST', '/api/students/me/chat/messages', {
        token: awaToken,
        body: { salon_id: 1, contenu: 'Merci' },
      });
      await fresh.call('PUT', '/api/students/me/push-device', {
        token: awaToken,
        body: {
          empreinte_appareil: 'device-push-awa',
          push_token: pushToken,
          notifications_actives: false,
        },
      });
      await fresh.call('POST', '/api/students/me/chat/messages', {
        token: otherToken,
        body: { salon_id: 1, contenu: 'Encore' },
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(frames).toHaveLength(2);
      relay.close();
    } finally {
      await fresh.close();
    }
  });
});
