/*
 * Checks the readiness probe through the HTTP client against a scripted server that is started
 * before each test and closed after it. A table of answers covers what counts as ready; the other
 * tests cover silence, a late answer and a closed port. The two time-out tests expire the deadline
 * by hand through ManualDeadlines instead of waiting for the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualDeadlines } from '../../test/manual-deadlines';
import { ScriptedServer, type ScriptedAnswer } from '../../test/scripted-server';
import { createHttpClient } from '../platform/http';
import { ApiHealthClient } from './api-health-client';

let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(() => server.close());

const ready = { status: 'ready', postgres: 'ok', redis: 'ok' };

describe('ApiHealthClient.isReady', () => {
  it.each<[string, ScriptedAnswer, boolean]>([
    ['a ready answer', { body: ready }, true],
    ['a redis member other than "ok"', { body: { ...ready, redis: 'degraded' } }, false],
    ['a missing member', { body: { status: 'ready', postgres: 'ok' } }, false],
    ['a non-text member', { body: { ...ready, postgres: true } }, false],
    ['a 503 with a ready-looking body', { status: 503, body: ready }, false],
    ['a 200 with an empty body', { body: '' }, false],
    ['a 200 with a JSON array', { body: [ready] }, false],
    ['a 200 with HTML', { body: '<html></html>', contentType: 'text/html' }, false],
  ])('answers %s with %s', async (_label, answer, expected) => {
    server.route('GET', '/api/ready', answer);
    const client = new ApiHealthClient(createHttpClient(), server.baseUrl, 1000);
    expect(await client.isReady()).toBe(expected);
    // The probe goes out without an authorization header, whatever the answer is.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('gives up after 4 s without an answer', async () => {
    server.route('GET', '/api/ready', { hold: true });
    const deadlines = new ManualDeadlines();
    // Passing undefined selects the constructor's default time-out, so the 4 000 ms expected below
    // is ApiTimeouts.probe.
    const client = new ApiHealthClient(createHttpClient(), server.baseUrl, undefined, deadlines);
    const answer = client.isReady();
    // The deadline must be armed before it can be expired.
    await deadlines.whenArmed();
    expect(deadlines.armed[0]?.timeoutMs).toBe(4_000);
    deadlines.expireLive();
    expect(await answer).toBe(false);
  });

  it('answers false for a ready answer that comes after the time-out', async () => {
    let answerLate: () => void = () => undefined;
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    // The handler waits on `late`, so the ready body is released after the deadline has expired.
    server.route('GET', '/api/ready', async () => {
      await late;
      return { body: ready };
    });
    const deadlines = new ManualDeadlines();
    const client = new ApiHealthClient(createHttpClient(), server.baseUrl, undefined, deadlines);
    const answer = client.isReady();
    await deadlines.whenArmed();
    deadlines.expireLive();
    answerLate();
    expect(await answer).toBe(false);
  });

  it('answers false when nothing listens', async () => {
    await server.close();
    const client = new ApiHealthClient(createHttpClient(), server.baseUrl);
    expect(await client.isReady()).toBe(false);
    // afterEach closes `server`, so a running one replaces the server closed above.
    server = await ScriptedServer.start();
  });
});
