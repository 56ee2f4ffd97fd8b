/*
 * Exercises the development controls: injected faults, dropped sockets, simulated chat activity,
 * the SMS and console pages, expired stream addresses, the instance name and the data reset. Most
 * steps go through HTTP against one shared service that is reset before each test, and an ordinary
 * student request then shows the effect. Two tests start their own service, because the instance
 * name and production mode are set by its environment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDemoActivity } from '../src/demo/activity.js';
import { AWA, startService, type TestService } from './harness.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());
beforeEach(() => t.service.reset());

describe('development controls', () => {
  it('injects failures on a path for a number of requests, then clears them', async () => {
    // Signs in before the fault is set, so the token is ready when the library starts failing.
    const { access_token: token } = await t.login(AWA);
    await t.call('POST', '/__dev/faults', {
      body: { fail: { pathPrefix: '/api/students/me/library', status: 503, times: 2 } },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await t.call('GET', '/api/students/me/library', { token })).status);
    // The fault is good for two requests, so the third reaches the real library.
    expect(statuses).toEqual([503, 503, 200]);

    await t.call('POST', '/__dev/faults', { body: { latencyMs: 300 } });
    const started = Date.now();
    await t.call('GET', '/api/ready');
    // Accepts 280 ms for a delay of 300, since timers and the wall clock may disagree by a few
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // Removes the delay, which has no request count to end it.
    await t.call('DELETE', '/__dev/faults');
  });

  it('drops every open socket on request', async () => {
    const { access_token: token } = await t.login(AWA);
    const socket = new WebSocket(
      `${t.baseUrl.replace('http', 'ws')}/api/ws/salons/1?token=${token}`,
    );
    // The socket must be open before the drop is requested, or the service might not know it yet.
    await new Promise((resolve) => socket.once('open', resolve));
    // Listens before the request is sent, so a close that arrives before the HTTP answer is not
    // missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await t.call('POST', '/__dev/faults', { body: { dropSockets: true } });
    await closed;
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });

  it('lets a simulated member type, then post, now and then', () => {
    // Fakes these two timer functions and leaves the rest real, including the date. They must be
    // in place before the activity starts, or it would schedule on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const typing = vi.spyOn(t.service.ctx.hub, 'relayTypingAs');
    const count = () =>
      t.service.ctx.db.prepare(`SELECT COUNT(*) FROM messages`).pluck().get() as number;
    try {
      const before = count();
      // A random source that answers 0 makes the simulated member, the text and the delays the
      // same on each run.
      const stop = startDemoActivity(t.service.ctx, () => 0);
      // At 25 seconds the member is shown typing but nothing is posted; the message follows within
      // the next 3 seconds.
      vi.advanceTimersByTime(25_000);
      expect(typing).toHaveBeenCalledWith(1, 'student:11', 'Moussa Traoré');
      expect(count()).toBe(before);
      vi.advanceTimersByTime(3_000);
      expect(count()).toBe(before + 1);
      stop();
      // Two more minutes would leave time for further posts, so an unchanged count shows that
      // `stop` cancelled the pending timer.
      vi.advanceTimersByTime(120_000);
      expect(count()).toBe(before + 1);
    } finally {
      typing.mockRestore();
      // Later tests wait on real timeouts, which would hang if the fake ones stayed installed.
      vi.useRealTimers();
    }
  });

  it('serves the SMS outbox and the staff console pages, and the console acts', async () => {
    expect(await (await fetch(`${t.baseUrl}/dev/sms`)).text()).toContain('SMS envoyés');
    expect(await (await fetch(`${t.baseUrl}/dev/console`)).text()).toContain('Console de l’équipe');
    const announced = await fetch(`${t.baseUrl}/dev/console/announce`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ salon_id: '1', contenu: 'Séance spéciale <b>ce soir</b>' }),
    });
    expect(await announced.text()).toMatch(/Annonce \d+ publiée/);
    const { access_token: token } = await t.login(AWA);
    const payload = (await t.call('GET', '/api/students/me/chat', { token })).json;
    // The markup comes back exactly as typed: the chat API delivers the text unescaped, so
    // displaying it as text is up to the client.
    expect(payload.annonces.at(-1).contenu).toBe('Séance spéciale <b>ce soir</b>');
    expect(payload.administrateur_en_ligne).toBe(true);
  });

  it('ends every lesson address handed out so far, and only those', async () => {
    const { access_token: token } = await t.login(AWA);
    const address = async () =>
      (await t.call('GET', '/api/students/me/videos/7/stream', { token })).json.url as string;
    const before = await address();
    expect((await fetch(before)).status).toBe(200);
    await t.call('POST', '/__dev/expire-stream-addresses');
    const after = await address();
    // The clock has not moved, so the old address is refused because of the call and not because
    // its time ran out.
    expect((await fetch(before)).status).toBe(403);
    expect((await fetch(after)).status).toBe(200);
  });

  it('names the run of the service that answers', async () => {
    const named = await startService({ VELMORA_INSTANCE_ID: 'run-42' });
    try {
      expect((await named.call('GET', '/__dev/instance')).json).toEqual({ instance: 'run-42' });
      // Unnamed runs are told apart all the same.
      const other = (await t.call('GET', '/__dev/instance')).json.instance;
      // Without a configured name the service answers a generated one, 36 characters long in the
      // shape of a UUID.
      expect(other).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await named.close();
    }
  });

  it('resets the demo data', async () => {
    const { access_token: token } = await t.login(AWA);
    const draws = (await t.call('GET', '/api/students/me/draws', { token })).json.tirages;
    await t.call('DELETE', `/api/students/me/draws/${draws[0].id}`, { token });
    await t.call('POST', '/__dev/reset');
    // Signs in again, so the check does not depend on the old session surviving the reset.
    const { access_token: again } = await t.login(AWA);
    expect(
      (await t.call('GET', '/api/students/me/draws', { token: again })).json.tirages,
    ).toHaveLength(draws.length);
  });

  it('has no development routes in production', async () => {
    const production = await startService({ NODE_ENV: 'production' });
    try {
      for (const path of ['/dev/sms', '/dev/console', '/__dev/sms', '/__dev/instance']) {
        expect((await fetch(production.baseUrl + path)).status).toBe(404);
      }
      // Sent as POST, as the reset test does, so the 404 means that the route is absent and not
      // that the method did not match.
      expect((await fetch(`${production.baseUrl}/__dev/reset`, { method: 'POST' })).status).toBe(
        404,
      );
    } finally {
      await production.close();
    }
  });
});
