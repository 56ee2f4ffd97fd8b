/*
 * Runs the service both as a child process and inside the test process, to check what it prints,
 * which port it uses, how it stops and what its data folder keeps across starts. start launches
 * the entry script and collects its output; line and address wait on that output, so a test goes
 * on once the service has announced itself. The concurrent cases can run side by side because each
 * has its own folder and asks for port 0. Later blocks open one folder twice, closing the first
 * service before the second starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_ROOT } from '../src/config.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';
import { loadSecrets } from '../src/security/secrets.js';
import { AWA, startService } from './harness.js';

// The service as `npm start` runs it: its own process, its banner and its log on standard output.

interface Started {
  readonly child: ChildProcess;
  readonly out: string[];
  /**
   * Raw chunks, not lines as in out, so they are joined before being searched.
   */
  readonly err: string[];
  readonly exited: Promise<number | null>;
  /** Resolves once standard output holds a line matching, with that line. */
  line(pattern: RegExp): Promise<string>;
}

const TSX = join(SERVICE_ROOT, '..', 'node_modules', '.bin', 'tsx');

type Cleanup = (fn: () => Promise<void> | void) => void;

/**
 * The default folder is registered for removal before the process is registered for stopping.
 * Vitest runs these callbacks in reverse order, so the process has exited by the time its folder
 * is deleted.
 */
function start(
  finished: Cleanup,
  env: Record<string, string>,
  dataDir = freshFolder(finished),
): Started {
  // Works on a copy, so the test process keeps its own environment. Vitest sets NODE_ENV for
  // itself; without the deletions the child would inherit that and any log settings of the shell
  // instead of its defaults.
  const base = { ...process.env };
  delete base.NODE_ENV;
  delete base.LOG_LEVEL;
  delete base.LOG_FORMAT;
  const child = spawn(TSX, [join(SERVICE_ROOT, 'src', 'main.ts')], {
    cwd: SERVICE_ROOT,
    env: { ...base, PORT: '0', VELMORA_DATA_DIR: dataDir, DEMO_ACTIVITY: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  finished(async () => {
    // A process ended by a signal keeps a null exit code, so both fields are checked. Waiting for
    // the exit of one already gone would never finish.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  });
  const out: string[] = [];
  const err: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let partial = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // A chunk may stop in the middle of a line. "Journal : x\nGET /a" yields one complete line and
    // holds back "GET /a" until the rest arrives, so patterns are tested on whole lines only.
    partial += chunk.toString();
    const complete = partial.split('\n');
    partial = complete.pop() ?? '';
    for (const line of complete) {
      out.push(line);
      for (const waiter of waiting.filter((w) => w.pattern.test(line))) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => err.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    out,
    err,
    exited,
    line(pattern) {
      // Looks at what was already printed first, so a caller may ask late. Asking twice for one
      // pattern gives the same earliest line, not a newer one.
      const seen = out.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiting.push({ pattern, resolve });
        // Fails with the collected output if the process ends first, rather than hanging until the
        // timeout. Once the line has been found, this rejection has no effect.
        void exited.then((code) =>
          reject(
            new Error(`exited (${code}) before ${pattern}: ${out.join('\n')} ${err.join('')}`),
          ),
        );
      });
    },
  };
}

function freshFolder(finished: Cleanup): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  finished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The address the banner announces. */
async function address(started: Started): Promise<string> {
  const title = await started.line(/service de développement sur http/);
  // The numeric address keeps the request from depending on whether localhost resolves to IPv4 or
  // IPv6 first.
  return (/(http:\/\/\S+)/.exec(title)?.[1] as string).replace('localhost', '127.0.0.1');
}

const signIn = (base: string) =>
  fetch(`${base}/api/auth/student/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      telephone: AWA,
      mot_de_passe: DEMO_PASSWORD,
      empreinte_appareil: 'device-start-0001',
      plateforme: 'android',
    }),
  });

describe('starting the service', () => {
  it.concurrent(
    'keeps the demo banner readable: one short line per request, no JSON',
    async ({ onTestFinished }) => {
      const started = start(onTestFinished, {});
      const base = await address(started);
      await started.line(/^Journal : /);
      await fetch(`${base}/api/ready?token=secret-de-test`);
      // The answer may reach the test before the log line does, so the line is awaited before the
      // output is examined.
      await started.line(/GET \/api\/ready/);
      const banner = started.out.join('\n');
      expect(banner.trimStart()).toMatch(/^Velmora — service de développement sur http/);
      expect(banner).toContain('Comptes de démonstration (mot de passe velmora-demo-2026)');
      for (const line of started.out) expect(line.trimStart().startsWith('{')).toBe(false);
      const request = started.out.find((line) => line.includes('GET /api/ready')) as string;
      // A matching line is "12:30:05 GET /api/ready?token=[masqué] → 200 (3 ms)": the parameter's
      // name stays and its value is replaced.
      expect(request).toMatch(
        /^\d\d:\d\d:\d\d GET \/api\/ready\?token=\[masqué\] → 200 \(\d+ ms\)$/,
      );
    },
  );

  it.concurrent(
    'with PORT=0 hands out stream and checkout addresses on the port it bound',
    async ({ onTestFinished }) => {
      const started = start(onTestFinished, {});
      const base = await address(started);
      const port = new URL(base).port;
      // The configured port is 0, so an address built from the setting would lead nowhere. The
      // links below must carry the port the system actually assigned.
      expect(port).not.toBe('0');
      const { access_token: token } = (await (await signIn(base)).json()) as {
        access_token: string;
      };
      const call = async (path: string, body?: object) =>
        (await (
          await fetch(`${base}${path}`, {
            method: body ? 'POST' : 'GET',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: body && JSON.stringify(body),
          })
        ).json()) as Record<string, string>;
      const stream = (await call('/api/students/me/videos/1/stream')).url as string;
      expect(new URL(stream).port).toBe(port);
      expect((await fetch(stream.replace('localhost', '127.0.0.1'))).status).toBe(200);
      // Awa's pending enrolment fee is for class 3.
      const checkout = (await call('/api/students/me/payments/initiate', { classe_id: 3 }))
        .checkout_url as string;
      expect(new URL(checkout).port).toBe(port);
      expect((await fetch(checkout.replace('localhost', '127.0.0.1'))).status).toBe(200);
    },
  );

  it.concurrent('writes JSON lines when asked to', async ({ onTestFinished }) => {
    const started = start(onTestFinished, { LOG_FORMAT: 'json' });
    const base = await address(started);
    await fetch(`${base}/api/ready`);
    const line = await started.line(/"msg":"request"/);
    expect(JSON.parse(line)).toMatchObject({ method: 'GET', url: '/api/ready', status: 200 });
  });

  it.concurrent(
    'creates no demo account in production, says so, and logs JSON',
    async ({ onTestFinished }) => {
      const started = start(onTestFinished, { NODE_ENV: 'production' });
      const base = await address(started);
      await started.line(/aucun compte de démonstration/);
      expect(started.out.join('\n')).not.toContain(DEMO_PASSWORD);
      expect((await signIn(base)).status).toBe(401);
      // The sign-in is the first request this process receives, so the first matching line belongs
      // to it.
      const line = await started.line(/"msg":"request"/);
      expect(JSON.parse(line)).toMatchObject({ url: '/api/auth/student/login', status: 401 });
      // The school's catalogue is there: one can register.
      const options = (await (
        await fetch(`${base}/api/auth/student/registration-options`)
      ).json()) as { classes: unknown[] };
      expect(options.classes.length).toBeGreaterThan(0);
    },
  );

  it.concurrent(
    'says what is wrong with a half-written secrets file instead of crashing',
    async ({ onTestFinished }) => {
      const dataDir = freshFolder(onTestFinished);
      writeFileSync(join(dataDir, 'secrets.json'), '{"streamKey":"abc', { mode: 0o600 });
      const started = start(onTestFinished, {}, dataDir);
      expect(await started.exited).toBe(1);
      const message = started.err.join('');
      expect(message).toContain('Le service ne peut pas démarrer');
      expect(message).toContain(join(dataDir, 'secrets.json'));
      expect(message).toContain('supprimez-le pour en créer de nouveaux secrets');
      // An indented "at" after a line break would be a stack trace, which the message must not
      // include.
      expect(message).not.toMatch(/\n\s+at /);
    },
  );
});

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is released before it is handed out, because the service has to bind it itself.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Tests a port by binding it, and lets go of it again on success so that the check does not occupy
 * what it found free.
 */
async function canListen(port: number): Promise<boolean> {
  const server = createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (bound) await new Promise((resolve) => server.close(resolve));
  return bound;
}

describe('npm start', () => {
  it('stops the service with it on SIGTERM, freeing the port', async ({ onTestFinished }) => {
    // Chosen beforehand instead of using port 0, because the test must still know the port after
    // the service has gone.
    const port = await freePort();
    const child = spawn('npm', ['start'], {
      cwd: join(SERVICE_ROOT, '..'),
      env: {
        ...process.env,
        NODE_ENV: '',
        PORT: String(port),
        VELMORA_DATA_DIR: freshFolder(onTestFinished),
        DEMO_ACTIVITY: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    onTestFinished(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('service de développement sur')) resolve();
      });
      void exited.then(() => reject(new Error(`npm start ended: ${out}`)));
    });
    expect((await fetch(`http://127.0.0.1:${port}/api/ready`)).status).toBe(200);
    // The signal goes to npm, not to the service below it. npm's own exit would not prove that the
    // service stopped too, hence the test of the port.
    child.kill('SIGTERM');
    await exited;
    // The service stops soon after: nothing is left holding the port.
    await expect.poll(() => canListen(port), { timeout: 15_000, interval: 100 }).toBe(true);
  }, 120_000);
});

describe('a production store', () => {
  it('is seeded once: a restart keeps what the school changed, before any student registered', async ({
    onTestFinished,
  }) => {
    const dataDir = freshFolder(onTestFinished);
    const first = await startService({ NODE_ENV: 'production' }, { dataDir });
    // With no student yet, a start that took an empty student table for a new store would seed
    // again and overwrite the title changed below.
    expect(first.service.ctx.db.prepare(`SELECT COUNT(*) FROM students`).pluck().get()).toBe(0);
    first.service.ctx.db.prepare(`UPDATE classes SET titre = 'Titre revu' WHERE id = 1`).run();
    await first.close();
    const again = await startService({ NODE_ENV: 'production' }, { dataDir });
    try {
      expect(
        again.service.ctx.db.prepare(`SELECT titre FROM classes WHERE id = 1`).pluck().get(),
      ).toBe('Titre revu');
    } finally {
      await again.close();
    }
  });
});

describe('the uploads folder', () => {
  it('loses at start the files that no message or photo names, as a crash between write and commit leaves them', async ({
    onTestFinished,
  }) => {
    const dataDir = freshFolder(onTestFinished);
    const first = await startService({}, { dataDir });
    const token = (await first.login(AWA)).access_token;
    const data = new FormData();
    data.append('salon_id', '1');
    data.append(
      'media',
      new Blob([readFileSync(join(SERVICE_ROOT, 'media', 'photo-demo.png'))]),
      'photo.png',
    );
    const sent = await first.call('POST', '/api/students/me/chat/media', { token, form: data });
    expect(sent.status).toBe(201);
    await first.close();
    const uploads = join(dataDir, 'uploads');
    // Listed after the first service has closed and before the stray files are added, so it holds
    // just what the cleanup must leave.
    const kept = readdirSync(uploads).sort();
    writeFileSync(join(uploads, 'a4f1c2d0-orphan.jpg'), 'written, never committed');
    writeFileSync(join(uploads, 'b7e3-orphan.m4a'), '');

    const again = await startService({}, { dataDir });
    try {
      // Equality works both ways: the strays, one of them empty, are gone, and no file still in
      // use went with them.
      expect(readdirSync(uploads).sort()).toEqual(kept);
      const image = await again.call(
        'GET',
        `/api/students/me/chat/messages/${sent.json.id}/image`,
        { token: (await again.login(AWA)).access_token },
      );
      expect(image.status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe('the secrets file', () => {
  it('is written whole, owner-only, and a temporary file left by a killed start does no harm', async ({
    onTestFinished,
  }) => {
    const dataDir = freshFolder(onTestFinished);
    writeFileSync(join(dataDir, 'secrets.json.4242.tmp'), '{"strea');
    const first = loadSecrets(dataDir);
    expect(first.streamKey).toHaveLength(32);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    // The planted temporary file is left out of the list, so this checks that the load leaves none
    // of its own behind.
    expect(
      readdirSync(dataDir).filter(
        (name) => name.startsWith('secrets.json.') && name !== 'secrets.json.4242.tmp',
      ),
    ).toEqual([]);
    // A second load must read the stored keys back; new ones would differ from the first.
    expect(loadSecrets(dataDir).codeKey.equals(first.codeKey)).toBe(true);
  });

  // The last case is valid JSON that lacks keys, so parsing alone is not enough to accept a file.
  // The pattern's s flag lets the reason and the advice stand on different lines.
  it.for([
    ['empty', ''],
    ['cut short', '{"streamKey":"abc'],
    ['a key missing', JSON.stringify({ streamKey: Buffer.alloc(32).toString('base64url') })],
  ] as const)(
    'refuses a file %s with the reason and the way out',
    async ([, content], { onTestFinished }) => {
      const dataDir = freshFolder(onTestFinished);
      writeFileSync(join(dataDir, 'secrets.json'), content);
      await expect(startService({}, { dataDir })).rejects.toThrow(
        /secrets\.json.*Restaurez ce fichier/s,
      );
    },
  );
});
