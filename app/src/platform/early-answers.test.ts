/*
 * Checks EarlyAnswers together with the client from createHttpClient against a real scripted
 * server, mostly by counting what reached that server. A test first sends a request ahead with
 * `ask`, then makes one through the client, which takes the waiting answer or falls back to fetch.
 * The server is started anew before each test, so the counts begin at zero. Each test also makes
 * its own EarlyAnswers rather than using the shared `earlyAnswers`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/scripted-server';
import { EarlyAnswers, createHttpClient } from './http';

let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
  server.route('GET', '/a', { body: { ok: true } });
});
afterEach(() => server.close());

const TOKEN = { authorization: 'Bearer t1', 'content-type': 'application/json' };

describe('EarlyAnswers', () => {
  it('answers the same request once, from the request sent ahead', async () => {
    const early = new EarlyAnswers();
    const http = createHttpClient(early);
    early.ask(`${server.baseUrl}/a`, TOKEN);
    // The key is already waiting, so this second call sends nothing.
    early.ask(`${server.baseUrl}/a`, TOKEN);
    // The headers differ from TOKEN in order and letter case, yet match: the key is built from
    // lower-cased, sorted names.
    const first = await http(`${server.baseUrl}/a`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t1' },
    });
    expect(await first.json()).toEqual({ ok: true });
    expect(server.requestsTo('GET', '/a')).toHaveLength(1);
    // The first take removed the answer, so this identical request goes out itself and the count
    // reaches 2.
    await http(`${server.baseUrl}/a`, { method: 'GET', headers: TOKEN });
    expect(server.requestsTo('GET', '/a')).toHaveLength(2);
  });

  it.each([
    ['another token', { method: 'GET', headers: { ...TOKEN, authorization: 'Bearer t2' } }],
    ['another method', { method: 'DELETE', headers: TOKEN }],
  ])('leaves a request with %s to the network', async (_label, init) => {
    server.route('DELETE', '/a', { status: 204 });
    const early = new EarlyAnswers();
    early.ask(`${server.baseUrl}/a`, TOKEN);
    await createHttpClient(early)(`${server.baseUrl}/a`, init);
    // One request sent ahead plus the client's own: the early answer was not used.
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]?.method).toBe(init.method);
  });

  it('drops an answer nobody took within its lifetime', async () => {
    // `undefined` keeps the default sender; a lifetime of 0 drops the entry on the next timer
    // turn, well within the 5 ms wait.
    const early = new EarlyAnswers(undefined, 0);
    early.ask(`${server.baseUrl}/a`, TOKEN);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(early.take(`${server.baseUrl}/a`, { method: 'GET', headers: TOKEN })).toBeNull();
  });

  it('ends the taker’s wait when its signal aborts, before the answer came', async () => {
    server.route('GET', '/slow', { hold: true });
    const early = new EarlyAnswers();
    early.ask(`${server.baseUrl}/slow`, TOKEN);
    const abort = new AbortController();
    const waiting = createHttpClient(early)(`${server.baseUrl}/slow`, {
      method: 'GET',
      headers: TOKEN,
      signal: abort.signal,
    });
    // Aborting only once the server holds the request proves that the wait ends while an answer is
    // still pending.
    await expect.poll(() => server.requestsTo('GET', '/slow').length).toBe(1);
    abort.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
  });
});
