/*
 * Asks the readiness endpoint once and turns the answer into a boolean, with each failure counted
 * as not ready.
 */
import type { HttpClient } from '../platform/http';
import { ApiTimeouts } from './api-timeouts';
import { clockDeadlines, decodeObject, sendRequest, type RequestDeadlines } from './http-transport';

/** The readiness probe shown on the sign-in choice screen. */
export class ApiHealthClient {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly timeoutMs: number = ApiTimeouts.probe,
    private readonly deadlines: RequestDeadlines = clockDeadlines,
  ) {}

  /** True only for a 200 answer {"status":"ready","postgres":"ok","redis":"ok"}; never fails. */
  async isReady(): Promise<boolean> {
    try {
      const response = await sendRequest(
        this.http,
        `${this.baseUrl}/api/ready`,
        { method: 'GET' },
        this.timeoutMs,
        'complete',
        this.deadlines,
      );
      // Comes before the body check, so a 503 with a ready-looking body still gives false.
      if (response.status !== 200) return false;
      const body = decodeObject(response);
      return body.status === 'ready' && body.postgres === 'ok' && body.redis === 'ok';
    } catch {
      // Covers a failed or timed-out request as well as a body that cannot be decoded.
      return false;
    }
  }
}
