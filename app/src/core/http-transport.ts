import type { HttpClient, HttpRequestInit } from '../platform/http';
import { ApiDecodingError } from './api-failures';

// Sending with a time-out, reading the body, and turning it into text and JSON.

/** The request was not sent, or its answer did not arrive in time. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

export type TimeoutScope =
  /** The limit covers sending and the start of the answer; the body may then take longer. */
  | 'response-start'
  /** The limit covers the complete answer, body included. */
  | 'complete';

export interface ApiResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
}

/**
 * Arms the deadline of one request and answers its cancellation. Tests hand their own, so that
 * they expire a request by hand and see that a cancelled deadline never fires.
 */
export interface RequestDeadlines {
  arm(timeoutMs: number, onExpired: () => void): () => void;
}

export const clockDeadlines: RequestDeadlines = {
  arm(timeoutMs, onExpired) {
    const handle = setTimeout(onExpired, timeoutMs);
    return () => clearTimeout(handle);
  },
};

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Sends a request and reads its whole body. With 'response-start', a body that then stalls for
 * as long as the time-out itself is abandoned too, so a dead connection never hangs a screen.
 */
export async function sendRequest(
  http: HttpClient,
  url: string,
  init: HttpRequestInit,
  timeoutMs: number,
  scope: TimeoutScope,
  deadlines: RequestDeadlines = clockDeadlines,
): Promise<ApiResponse> {
  const controller = new AbortController();
  let cancel: () => void = () => undefined;
  const arm = () => {
    cancel();
    cancel = deadlines.arm(timeoutMs, () => controller.abort());
  };
  arm();
  try {
    const response = await http(url, { ...init, signal: controller.signal });
    if (scope === 'response-start') arm();
    const bytes = await readBody(response, scope === 'response-start' ? arm : () => undefined);
    return { status: response.status, headers: response.headers, bytes };
  } catch {
    throw new TransportError('request failed or timed out');
  } finally {
    cancel();
  }
}

async function readBody(response: Response, onProgress: () => void): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
    onProgress();
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function contentTypeOf(headers: Headers): { mediaType: string; charset: string | null } | null {
  const header = headers.get('content-type');
  if (header === null) return null;
  const [mediaType = '', ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/**
 * The body as text: a declared charset as declared, JSON without one as UTF-8, and an answer
 * without any declaration as Latin-1. Bytes that are not valid in that charset fail decoding.
 */
export function decodeText(response: ApiResponse): string {
  const contentType = contentTypeOf(response.headers);
  let charset = contentType?.charset ?? null;
  if (charset === null)
    charset = contentType?.mediaType === 'application/json' ? 'utf-8' : 'latin1';
  if (LATIN1_LABELS.has(charset)) return latin1(response.bytes);
  try {
    return new TextDecoder(charset, { fatal: true }).decode(response.bytes);
  } catch {
    throw new ApiDecodingError(`answer not decodable as ${charset}`, response.status);
  }
}

export type JsonObject = { [key: string]: unknown };
export type JsonArray = unknown[];

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string, status: number): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiDecodingError('answer is not JSON', status);
  }
}

/** An empty body is an empty object; anything else must be a JSON object. */
export function decodeObject(response: ApiResponse): JsonObject {
  const text = decodeText(response);
  if (text === '') return {};
  const value = parseJson(text, response.status);
  if (!isJsonObject(value))
    throw new ApiDecodingError('answer is not a JSON object', response.status);
  return value;
}

/** An empty body is an empty list; anything else must be a JSON array. */
export function decodeArray(response: ApiResponse): JsonArray {
  const text = decodeText(response);
  if (text === '') return [];
  const value = parseJson(text, response.status);
  if (!Array.isArray(value))
    throw new ApiDecodingError('answer is not a JSON array', response.status);
  return value;
}

/** The JSON value of a non-empty body, or null for an empty one. */
export function decodeAny(response: ApiResponse): unknown {
  const text = decodeText(response);
  return text === '' ? null : parseJson(text, response.status);
}

/** The "detail" member when the value is an object holding a text detail. */
export function textDetail(value: unknown): string | null {
  return isJsonObject(value) && typeof value.detail === 'string' ? value.detail : null;
}
