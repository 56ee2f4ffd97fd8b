import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { loadConfig, SERVICE_ROOT } from '../src/config.js';
import { seedMembers, type Member } from '../test/members.js';

// A class in the salon: 200 members with the salon open on their own sockets, each loading the
// salon over HTTP on every `salon_updated` frame as the salon screen does, while ten messages
// are posted a second apart. The service runs in a process of its own, as it does for the
// application, so that the members' side does not share its event loop.
//
// Beside each figure, a floor from the same run: /api/ready while nothing happens, a change
// told to the same sockets when they do not reload, one salon load alone.

const MEMBERS = 200;
const MESSAGES = 10;
const POST_INTERVAL_MS = 1000;
/** The whole run, floors included; past it the bench fails, saying where it stood. */
const RUN_TIMEOUT_MS = 120_000;
const READY_EVERY_MS = 50;
// The encodings a browser asks for.
const ACCEPT_ENCODING = 'gzip, deflate, br';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: readonly number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface ChildService {
  readonly baseUrl: string;
  readonly dataDir: string;
  /** Processor time the service has used so far (Linux), whatever else runs on the machine. */
  cpuMs(): number;
  stop(): Promise<void>;
}

async function startChildService(): Promise<ChildService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_ROOT,
    env: {
      ...process.env,
      VELMORA_DATA_DIR: dataDir,
      PORT: '0',
      DEMO_ACTIVITY: '0',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /http:\/\/localhost:(\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${found[1]}`);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  return {
    baseUrl,
    dataDir,
    cpuMs() {
      try {
        // utime and stime, in clock ticks of 10 ms, after the command name and its parenthesis.
        const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
        return (Number(fields?.[11]) + Number(fields?.[12])) * 10;
      } catch {
        return Number.NaN;
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const service = await startChildService();
// The members are written into the service's store from here, as the reset script writes it.
const members: Member[] = (() => {
  const db = new Database(join(service.dataDir, 'velmora.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return seedMembers({ db, now: Date.now, config: loadConfig({}) }, MEMBERS);
  } finally {
    db.close();
  }
})();

afterAll(() => service.stop());

// Asks /api/ready one request after the other until its standard input closes, then prints
// the answer times: from a process of its own, so that the members' work here does not delay it.
const READY_SAMPLER = `
const times = [];
let running = true;
process.stdin.on('end', () => { running = false; });
process.stdin.resume();
(async () => {
  while (running) {
    const started = performance.now();
    const answer = await fetch(process.argv[1] + '/api/ready');
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, ${READY_EVERY_MS}));
  }
  process.stdout.write(JSON.stringify(times));
})();
`;

/** Answer times of /api/ready, asked one after the other until `stop` says so. */
function sampleReady(): { stop(): Promise<number[]> } {
  const sampler = spawn(process.execPath, ['-e', READY_SAMPLER, service.baseUrl], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  sampler.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = new Promise((resolve) => sampler.once('exit', resolve));
  return {
    async stop() {
      sampler.stdin.end();
      await exited;
      return JSON.parse(output) as number[];
    },
  };
}

interface OpenMember {
  readonly member: Member;
  readonly socket: WebSocket;
}

async function openSockets(): Promise<OpenMember[]> {
  const wsBase = service.baseUrl.replace('http://', 'ws://');
  return Promise.all(
    members.map(
      (member) =>
        new Promise<OpenMember>((resolve, reject) => {
          const socket = new WebSocket(`${wsBase}/api/ws/salons/1?token=${member.token}`);
          socket.once('open', () => resolve({ member, socket }));
          socket.once('error', reject);
          socket.once('close', (code) => reject(new Error(`socket closed at once (${code})`)));
        }),
    ),
  );
}

const postAs = async (member: Member, contenu: string): Promise<number> => {
  const answer = await fetch(`${service.baseUrl}/api/students/me/chat/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ salon_id: 1, contenu }),
  });
  if (answer.status !== 201) throw new Error(`post refused: ${answer.status}`);
  return ((await answer.json()) as { id: number }).id;
};

const loadSalon = (member: Member) =>
  fetch(`${service.baseUrl}/api/students/me/chat?salon_id=1`, {
    headers: { authorization: `Bearer ${member.token}`, 'accept-encoding': ACCEPT_ENCODING },
  });

/** Fails the run loudly when `work` has not settled in time, saying what it waited for. */
async function within<T>(what: () => string, work: Promise<T>, deadline: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`salon bench timed out: ${what()}`)),
      Math.max(0, deadline - Date.now()),
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function run(): Promise<void> {
  const deadline = Date.now() + RUN_TIMEOUT_MS;

  // Floors. The salon read alone, once it is warm.
  await (await loadSalon(members[0] as Member)).arrayBuffer();
  const single: number[] = [];
  let payloadBytes = 0;
  let compressedBytes = 0;
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    const answer = await loadSalon(members[i] as Member);
    const text = await answer.text();
    single.push(performance.now() - started);
    payloadBytes = Buffer.byteLength(text);
  }
  {
    const raw = await fetch(`${service.baseUrl}/api/students/me/chat?salon_id=1`, {
      headers: { authorization: `Bearer ${(members[0] as Member).token}`, 'accept-encoding': 'br' },
    });
    // undici decodes the body; the length of what travelled is in the header when it is known.
    compressedBytes = Number(raw.headers.get('content-length') ?? Number.NaN);
    await raw.arrayBuffer();
  }
  const idleReady = sampleReady();
  await sleep(2000);
  const readyIdle = await idleReady.stop();

  const open = await within(() => 'opening 200 sockets', openSockets(), deadline);

  // A change told to sockets that do not reload: the broadcast alone.
  const broadcast: number[] = [];
  for (let round = 0; round < 3; round++) {
    const started = performance.now();
    const heard = Promise.all(
      open.map(
        ({ socket }) =>
          new Promise<void>((resolve) =>
            socket.once('message', () => {
              broadcast.push(performance.now() - started);
              resolve();
            }),
          ),
      ),
    );
    await postAs(members[round] as Member, `Contrôle ${round}`);
    await within(() => 'the broadcast floor', heard, deadline);
    await sleep(300);
  }

  // The class: every frame reloads the salon.
  let loads = 0;
  let failedLoads = 0;
  let inFlight = 0;
  let lastActivity = Date.now();
  /** When each message was sent, and by whom, once its id is known. */
  const posted = new Map<number, { at: number; author: number }>();
  const deliveries: number[] = [];
  const seen = new Set<string>();
  // The newest load of each member: the frame may bring a load before the post is answered.
  const lastLoad = new Map<number, { text: string; at: number }>();
  const expected = (MEMBERS - 1) * MESSAGES;
  let allDelivered: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    allDelivered = resolve;
  });
  const deliver = (memberId: number, text: string, at: number) => {
    for (const [id, sent] of posted) {
      const key = `${id}:${memberId}`;
      if (sent.author === memberId || seen.has(key)) continue;
      if (!text.includes(`{"id":${id},"auteur_libelle"`)) continue;
      seen.add(key);
      deliveries.push(at - sent.at);
    }
    if (deliveries.length >= expected) allDelivered();
  };
  for (const { member, socket } of open) {
    socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type?: string }).type !== 'salon_updated') return;
      loads += 1;
      inFlight += 1;
      lastActivity = Date.now();
      void loadSalon(member)
        .then(async (answer) => {
          const text = await answer.text();
          if (answer.status !== 200) throw new Error(String(answer.status));
          const at = performance.now();
          lastLoad.set(member.id, { text, at });
          deliver(member.id, text, at);
        })
        .catch(() => {
          failedLoads += 1;
        })
        .finally(() => {
          inFlight -= 1;
          lastActivity = Date.now();
        });
    });
  }

  const ready = sampleReady();
  const cpuBefore = service.cpuMs();
  const started = Date.now();
  for (let i = 0; i < MESSAGES; i++) {
    const author = members[(i * 17) % MEMBERS] as Member;
    const at = performance.now();
    const id = await postAs(author, `Message de la classe numéro ${i}`);
    posted.set(id, { at, author: author.id });
    for (const [memberId, load] of lastLoad) deliver(memberId, load.text, load.at);
    const next = started + (i + 1) * POST_INTERVAL_MS;
    await sleep(Math.max(0, next - Date.now()));
  }
  await within(
    () => `${deliveries.length} of ${expected} deliveries, ${loads} loads, ${failedLoads} failed`,
    done,
    deadline,
  );
  // Notices that wait for their second, and the loads they bring.
  await within(
    () => `${inFlight} loads still in flight`,
    (async () => {
      while (inFlight > 0 || Date.now() - lastActivity < 1500) await sleep(100);
    })(),
    deadline,
  );
  const cpuUsed = service.cpuMs() - cpuBefore;
  const readyDuring = await ready.stop();
  for (const { socket } of open) socket.terminate();

  const lines = [
    `salon of ${members.length} members, ${MESSAGES} messages ${POST_INTERVAL_MS} ms apart; payload ${(payloadBytes / 1024).toFixed(0)} KB, ${(compressedBytes / 1024).toFixed(1)} KB brotli`,
    `  delivery to the open salons  p50 ${ms(percentile(deliveries, 50))}  p99 ${ms(percentile(deliveries, 99))}  (${deliveries.length} of ${expected})   goal p99 <= 1000 ms`,
    `    floor: broadcast to sockets that do not reload  p50 ${ms(percentile(broadcast, 50))}  p99 ${ms(percentile(broadcast, 99))}; one salon load alone p50 ${ms(percentile(single, 50))}`,
    `  loads per message  ${(loads / MESSAGES).toFixed(1)}  (${(loads / MESSAGES / members.length).toFixed(2)} per member)   goal <= 2 per member`,
    `  failed loads  ${failedLoads}   goal 0`,
    `  service processor time  ${ms(cpuUsed / loads)} per salon load (${(cpuUsed / 1000).toFixed(1)} s over the run)`,
    `  /api/ready during the run  p50 ${ms(percentile(readyDuring, 50))}  p99 ${ms(percentile(readyDuring, 99))}   goal p99 <= 250 ms`,
    `    floor: /api/ready idle  p50 ${ms(percentile(readyIdle, 50))}  p99 ${ms(percentile(readyIdle, 99))}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n`);
  if (failedLoads > 0) throw new Error(`${failedLoads} salon loads failed`);
}

describe('salon at class size', () => {
  bench('200 members reloading on every notice, 10 messages a second apart', run, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
  });
});
