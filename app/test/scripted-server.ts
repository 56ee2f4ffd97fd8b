import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

// A real HTTP server on an ephemeral loopback port whose answers each test scripts.

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** An object or array is sent as JSON. */
  readonly body?: string | Buffer | object;
  /** null sends no content-type at all; the default is application/json for JSON bodies. */
  readonly contentType?: string | null;
  /** Wait before the answer starts. */
  readonly delayMs?: number;
  /** Send the headers, then wait this long before the body. */
  readonly bodyDelayMs?: number;
  /** Never answer (until the connection closes): the client's deadline decides. */
  readonly hold?: boolean;
  /** Close the connection without any answer, as a network that drops does. */
  readonly drop?: boolean;
  /** Send the headers at once, then the body as the test feeds it. */
  readonly feed?: BodyFeed;
}

/** A response body that the test writes chunk by chunk. */
export class BodyFeed {
  private sink: ServerResponse | null = null;
  private readonly waiting: (Buffer | null)[] = [];
  private attached: () => void = () => undefined;
  /** Resolves once the server has started the answer. */
  readonly started = new Promise<void>((resolve) => (this.attached = resolve));

  push(chunk: string | Buffer): void {
    this.deliver(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  }

  end(): void {
    this.deliver(null);
  }

  attach(res: ServerResponse): void {
    this.sink = res;
    res.flushHeaders();
    for (const chunk of this.waiting.splice(0)) this.write(chunk);
    this.attached();
  }

  private deliver(chunk: Buffer | null): void {
    if (this.sink === null) this.waiting.push(chunk);
    else this.write(chunk);
  }

  private write(chunk: Buffer | null): void {
    const sink = this.sink;
    if (sink === null || sink.destroyed) return;
    if (chunk === null) sink.end();
    else sink.write(chunk);
  }
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Script>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = req.url ?? '/';
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          url,
          path: url.split('?')[0] as string,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        scripted.requests.push(recorded);
        void scripted.answer(recorded, res);
      });
    });
    return scripted;
  }

  /** Scripts the answers for one method and path (without query). */
  route(method: string, path: string, script: Script | ScriptedAnswer): this {
    this.routes.set(`${method} ${path}`, typeof script === 'function' ? script : () => script);
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: RecordedRequest, res: ServerResponse) {
    const script = this.routes.get(`${request.method} ${request.path}`);
    const answer: ScriptedAnswer = script
      ? await script(request)
      : { status: 404, body: { detail: 'Introuvable' } };
    if (answer.hold) return;
    if (answer.drop) {
      res.destroy();
      return;
    }
    if (answer.delayMs) await sleep(answer.delayMs);
    if (res.destroyed) return;
    const isJson = typeof answer.body === 'object' && !Buffer.isBuffer(answer.body);
    const body =
      answer.body === undefined
        ? Buffer.alloc(0)
        : isJson
          ? Buffer.from(JSON.stringify(answer.body))
          : Buffer.isBuffer(answer.body)
            ? answer.body
            : Buffer.from(answer.body as string);
    const contentType =
      answer.contentType === undefined ? (isJson ? 'application/json' : null) : answer.contentType;
    res.statusCode = answer.status ?? 200;
    if (contentType !== null) res.setHeader('content-type', contentType);
    if (answer.feed) {
      answer.feed.attach(res);
      return;
    }
    if (answer.bodyDelayMs) {
      res.flushHeaders();
      await sleep(answer.bodyDelayMs);
      if (res.destroyed) return;
    }
    res.end(body);
  }
}

export interface MultipartPart {
  readonly name: string;
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly content: Buffer;
}

/** Splits a multipart/form-data body into its parts, headers read as sent. */
export function parseMultipart(request: RecordedRequest): MultipartPart[] {
  const type = String(request.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not multipart: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let start = request.body.indexOf(delimiter);
  while (start >= 0) {
    const next = request.body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    const raw = request.body.subarray(start + delimiter.length + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('latin1');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1] ?? null,
      content: raw.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}
