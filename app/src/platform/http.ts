/** What a request may carry beyond `fetch`'s own options. */
export interface HttpRequestInit extends RequestInit {
  /**
   * Told how much of the request body has gone out. Only a runtime with XMLHttpRequest can
   * measure it (fetch cannot report an upload's progress); elsewhere it is never called.
   */
  readonly onUploadProgress?: (sent: number, total: number) => void;
}

/** An HTTP client: the shape of `fetch`, so that tests can hand in their own. */
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<Response>;

/** An answer asked for ahead and not taken by then is dropped: it is no longer fresh. */
export const EARLY_ANSWER_LIFETIME_MS = 10_000;

/**
 * GET requests sent ahead of the code that will make them — at start, before the application's
 * code is even evaluated — each answered once to the first client request that is the same
 * (method, address and headers, its credentials included), which then sends nothing itself.
 */
export class EarlyAnswers {
  private readonly answers = new Map<string, Promise<Response>>();

  constructor(
    private readonly send: (url: string, init: RequestInit) => Promise<Response> = (url, init) =>
      fetch(url, init),
    private readonly lifetimeMs = EARLY_ANSWER_LIFETIME_MS,
  ) {}

  /** Sends the request now; a request already waiting to be taken is not sent twice. */
  ask(url: string, headers: Record<string, string>): void {
    const key = requestKey('GET', url, headers);
    if (key === null || this.answers.has(key)) return;
    const answer = this.send(url, { method: 'GET', headers });
    // A failure is the taker's to see; untaken, it is nobody's.
    answer.catch(() => undefined);
    this.answers.set(key, answer);
    setTimeout(() => {
      if (this.answers.get(key) === answer) this.answers.delete(key);
    }, this.lifetimeMs);
  }

  /**
   * The answer to the same request asked for ahead, taken once; null when there is none. The
   * taker's signal still ends its wait.
   */
  take(url: string, init: RequestInit): Promise<Response> | null {
    if (this.answers.size === 0 || (init.body ?? null) !== null) return null;
    const key = requestKey(init.method ?? 'GET', url, init.headers);
    const answer = key === null ? undefined : this.answers.get(key);
    if (key === null || answer === undefined) return null;
    this.answers.delete(key);
    const signal = init.signal;
    if (!signal) return answer;
    return new Promise((resolve, reject) => {
      const abort = () => reject(new DOMException('The request was aborted', 'AbortError'));
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  }
}

/** Null for what is never asked for ahead: anything but a GET. */
function requestKey(method: string, url: string, headers: HeadersInit | undefined): string | null {
  if (method.toUpperCase() !== 'GET') return null;
  const pairs: string[] = [];
  new Headers(headers).forEach((value, name) => pairs.push(`${name}:${value}`));
  return [url, ...pairs.sort()].join('\n');
}

/** The page's requests asked for ahead; the default clients take their answers. */
export const earlyAnswers = new EarlyAnswers();

/** A new default client on the runtime's `fetch`, or XMLHttpRequest for measured uploads. */
export function createHttpClient(early: EarlyAnswers = earlyAnswers): HttpClient {
  return (url, init) => {
    const { onUploadProgress, ...rest } = init;
    if (onUploadProgress && typeof XMLHttpRequest !== 'undefined')
      return measuredRequest(url, rest, onUploadProgress);
    return early.take(url, rest) ?? fetch(url, rest);
  };
}

/** The same request over XMLHttpRequest, answered as a `Response`; failures reject like fetch. */
function measuredRequest(
  url: string,
  init: RequestInit,
  onUploadProgress: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(init.method ?? 'GET', url);
    request.responseType = 'arraybuffer';
    new Headers(init.headers).forEach((value, name) => request.setRequestHeader(name, value));
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onUploadProgress(event.loaded, event.total);
    });
    request.addEventListener('load', () => {
      const headers = new Headers();
      for (const line of request
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
      }
      const body = [101, 204, 205, 304].includes(request.status)
        ? null
        : (request.response as ArrayBuffer);
      resolve(new Response(body, { status: request.status, headers }));
    });
    const fail = () => reject(new TypeError('network request failed'));
    request.addEventListener('error', fail);
    request.addEventListener('abort', fail);
    request.addEventListener('timeout', fail);
    const signal = init.signal;
    if (signal) {
      if (signal.aborted) return fail();
      signal.addEventListener('abort', () => request.abort(), { once: true });
    }
    request.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}
