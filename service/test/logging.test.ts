/*
 * Starts a service whose log goes to an in-memory stream, then sends requests whose addresses
 * carry access tokens, signatures or checkout tokens and asserts that none of those values reaches
 * the log. The stream fills the shared `lines` array, which the end-to-end test reads after the
 * line of its last request has arrived. Two table tests follow that call the log functions
 * directly: one on the masking of single addresses, one on the short text form of log records.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { humanLine, redactUrl } from '../src/logging.js';
import { AWA, startService, type TestService } from './harness.js';
import { connect } from './sockets.js';

// The log at its default level, captured while every kind of address that carries a secret is
// used: none of those secrets may be in it.

const lines: string[] = [];
let t: TestService;
beforeAll(async () => {
  const capture = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One write may hold several lines. Splitting on the newline leaves an empty string after
      // the last one, and the filter drops it because `JSON.parse` would throw on it later.
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((line) => line !== ''),
      );
      // A Writable holds back further writes until this callback runs, so without it the capture
      // would stop after the first chunk.
      done();
    },
  });
  t = await startService({}, { logStream: capture });
});
afterAll(() => t.close());

describe('the log', () => {
  it('holds one line per request and none of the tokens, signatures or checkout tokens used', async () => {
    const tokens = await t.login(AWA);
    // Grows along the scenario: each secret is added as it is handed out, and the whole list is
    // searched for at the end.
    const secrets = [tokens.access_token, tokens.refresh_token];

    const salon = await connect(t, '/api/ws/salons/1', tokens.access_token);
    const relay = await connect(t, '/api/push/relay', tokens.access_token);
    const pushToken = (await relay.next((f) => f.type === 'push_token')).token as string;
    secrets.push(pushToken);
    await t.call('PUT', '/api/students/me/push-device', {
      token: tokens.access_token,
      body: {
        empreinte_appareil: `test-device-${AWA}`,
        push_token: pushToken,
        notifications_actives: true,
      },
    });

    const stream = await t.call('GET', '/api/students/me/videos/1/stream', {
      token: tokens.access_token,
    });
    secrets.push(new URL(stream.json.url).searchParams.get('sig') as string);
    await (await fetch(stream.json.url, { headers: { range: 'bytes=0-9' } })).arrayBuffer();

    const { checkout_url: checkout } = (
      await t.call('POST', '/api/students/me/payments/initiate', {
        token: tokens.access_token,
        body: { classe_id: 3 },
      })
    ).json;
    // The token is the last path segment, so an address ending in `/paiement/abc` gives `abc`.
    const checkoutToken = checkout.split('/').at(-1) as string;
    secrets.push(checkoutToken);
    await (await fetch(checkout)).text();
    // The router decodes the path, so an encoded prefix reaches the same page.
    await (await fetch(`${t.baseUrl}/%70aiement/${checkoutToken}`)).text();
    await (await fetch(`${checkout}/confirmer`, { method: 'POST' })).text();

    const renewed = await t.call('POST', '/api/auth/refresh', {
      body: { refresh_token: tokens.refresh_token },
    });
    // The refresh hands out a new pair, so four session tokens are looked for in all.
    secrets.push(renewed.json.access_token, renewed.json.refresh_token);
    // The status is not checked: this request matters for its log line, where the token sits in
    // the query.
    await t.call('GET', `/api/students/me/profile?access_token=${renewed.json.access_token}`);
    await t.call('POST', '/api/auth/logout', {
      body: { refresh_token: renewed.json.refresh_token },
    });
    salon.close();
    relay.close();

    // A line is written once its answer has gone, so the last one may trail the answer.
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes('/api/auth/logout'))).toBe(true),
    );
    // The whole text is searched, so a secret in an error or start-up line would fail the test
    // too, not just one in a request line.
    const log = lines.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
    const requests = lines
      .map((line) => JSON.parse(line) as { msg: string; method?: string; url?: string })
      .filter((record) => record.msg === 'request');
    // Other requests and other orders are accepted. The media address is matched by pattern
    // because its expiry varies from run to run.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'GET /paiement/[masqué]',
        'POST /paiement/[masqué]/confirmer',
        expect.stringMatching(/^GET \/media\/lessons\/1\?e=1&exp=\d+&sig=\[masqué\]$/),
        'GET /api/students/me/profile?access_token=[masqué]',
        'GET /api/ws/salons/1?token=[masqué]',
        'GET /api/push/relay?token=[masqué]',
      ]),
    );
  });

  // Parameter names are recognised once decoded and whatever their case, yet logged as they came:
  // `%74oken` and `SIG` stay as written. The payment path is logged decoded instead, so
  // `/pai%65ment/abc` becomes `/paiement/[masqué]`.
  it.each([
    ['/api/ws/salons/1?token=abc', '/api/ws/salons/1?token=[masqué]'],
    ['/api/push/relay?%74oken=abc&x=1', '/api/push/relay?%74oken=[masqué]&x=1'],
    ['/paiement/abc/confirmer', '/paiement/[masqué]/confirmer'],
    ['/pai%65ment/abc', '/paiement/[masqué]'],
    ['/media/lessons/2?e=1&exp=9&SIG=abc', '/media/lessons/2?e=1&exp=9&SIG=[masqué]'],
    ['/api/ready', '/api/ready'],
  ])('masks %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('human log lines', () => {
  // Built from local time parts, so the expected `09:04:07` does not depend on the machine's time
  // zone.
  const time = new Date(2026, 0, 5, 9, 4, 7).getTime();
  // A null result means the record gives no line, as for the level 30 start-up message. A stack is
  // indented by four more spaces, so its `at` line moves from four to eight.
  it.each([
    [
      { level: 30, time, msg: 'request', method: 'GET', url: '/api/ready', status: 200, ms: 3 },
      '09:04:07 GET /api/ready → 200 (3 ms)',
    ],
    [{ level: 30, time, msg: 'Server listening at http://127.0.0.1:8080' }, null],
    [
      { level: 40, time, msg: 'Relais de notifications saturé' },
      '09:04:07 AVERTISSEMENT Relais de notifications saturé',
    ],
    [
      {
        level: 50,
        time,
        msg: 'unhandled error',
        err: { message: 'boom', stack: 'Error: boom\n    at f (x.ts:1:1)' },
      },
      '09:04:07 ERREUR unhandled error\n    Error: boom\n        at f (x.ts:1:1)',
    ],
  ])('writes %j as %j', (record, line) => {
    expect(humanLine(record)).toBe(line);
  });
});
