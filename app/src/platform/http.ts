/** An HTTP client: the shape of `fetch`, so that tests can hand in their own. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** A new default client on the runtime's `fetch`. */
export function createHttpClient(): HttpClient {
  return (url, init) => fetch(url, init);
}
