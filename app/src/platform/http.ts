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

/** A new default client on the runtime's `fetch`, or XMLHttpRequest for measured uploads. */
export function createHttpClient(): HttpClient {
  return (url, init) => {
    const { onUploadProgress, ...rest } = init;
    if (onUploadProgress && typeof XMLHttpRequest !== 'undefined')
      return measuredRequest(url, rest, onUploadProgress);
    return fetch(url, rest);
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
