import { createInterface } from 'node:readline';
import WebSocket from 'ws';

// A group of the class's phones, in a process of its own: each member keeps the salon open on
// its socket and loads the salon over HTTP at every `salon_updated` frame, as the salon screen
// does. One process for all 200 would measure that process: it would decode and search every
// answer one after the other, where a class does it on 200 phones.
//
// Reads its members as one JSON line on standard input, writes one JSON line per event:
// {"open":n} once every socket is open, then {"m":member,"at":epochMs,"ids":[...]} per load
// (the message ids the answer holds above `above`) or {"m":member,"failed":status}. Stops
// when its standard input closes.

interface PhoneMember {
  readonly id: number;
  readonly token: string;
}

interface Orders {
  readonly baseUrl: string;
  readonly salonId: number;
  readonly above: number;
  readonly members: readonly PhoneMember[];
}

const ACCEPT_ENCODING = 'gzip, deflate, br';
const MESSAGE_ID = /\{"id":(\d+),"auteur_libelle"/g;
const now = () => performance.timeOrigin + performance.now();
const tell = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

const lines = createInterface({ input: process.stdin });
const orders = await new Promise<Orders>((resolve) =>
  lines.once('line', (line) => resolve(JSON.parse(line) as Orders)),
);

const load = async (member: PhoneMember) => {
  try {
    const answer = await fetch(
      `${orders.baseUrl}/api/students/me/chat?salon_id=${orders.salonId}`,
      { headers: { authorization: `Bearer ${member.token}`, 'accept-encoding': ACCEPT_ENCODING } },
    );
    const text = await answer.text();
    if (answer.status !== 200) return tell({ m: member.id, failed: answer.status });
    const at = now();
    const ids: number[] = [];
    for (const found of text.matchAll(MESSAGE_ID)) {
      const id = Number(found[1]);
      if (id > orders.above) ids.push(id);
    }
    tell({ m: member.id, at, ids });
  } catch {
    tell({ m: member.id, failed: 0 });
  }
};

const wsBase = orders.baseUrl.replace('http://', 'ws://');
const sockets = await Promise.all(
  orders.members.map(
    (member) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(
          `${wsBase}/api/ws/salons/${orders.salonId}?token=${member.token}`,
        );
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
        socket.on('message', (data) => {
          if ((JSON.parse(String(data)) as { type?: string }).type === 'salon_updated')
            void load(member);
        });
      }),
  ),
);
tell({ open: sockets.length });
lines.once('close', () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
