/*
 * Exercises the XMLHttpRequest path of the client, which is chosen when `onUploadProgress` is
 * given and the runtime has XMLHttpRequest. One test compares a measured upload with a plain fetch
 * of the same form, the other aborts an upload under way.
 */
import { describe, expect, it } from 'vitest';
import { createHttpClient } from './http';

// Measured uploads go through XMLHttpRequest in a browser; the page's own server answers them.

describe('createHttpClient in a browser', () => {
  it('reports an upload’s progress up to its whole size and answers a readable response', async () => {
    const http = createHttpClient();
    const form = new FormData();
    form.append('media', new Blob([new Uint8Array(1_500_000)]), 'photo.jpg');
    const reports: [number, number][] = [];
    const response = await http(`${location.origin}/__upload-probe`, {
      method: 'POST',
      headers: { 'idempotency-key': '42' },
      body: form,
      onUploadProgress: (sent, total) => reports.push([sent, total]),
    });
    expect(reports.length).toBeGreaterThan(0);
    const [sent, total] = reports.at(-1)!;
    // The total counts the whole multipart body, so boundaries and part headers come on top of the
    // file's 1,500,000 bytes.
    expect(total).toBeGreaterThan(1_500_000);
    expect(sent).toBe(total);
    // The same answer as fetch gets for it.
    const direct = await fetch(`${location.origin}/__upload-probe`, { method: 'POST', body: form });
    expect(response.status).toBe(direct.status);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(
      new Uint8Array(await direct.arrayBuffer()),
    );
  });

  it('rejects like fetch when its signal aborts', async () => {
    const http = createHttpClient();
    const controller = new AbortController();
    const answer = http(`${location.origin}/__upload-probe`, {
      method: 'POST',
      body: new Blob([new Uint8Array(10)]),
      signal: controller.signal,
      // Does nothing, but its presence selects the XMLHttpRequest path; without it the request
      // would go through fetch.
      onUploadProgress: () => undefined,
    });
    controller.abort();
    // The signal aborts the XMLHttpRequest, whose abort event rejects with the same TypeError as a
    // network error.
    await expect(answer).rejects.toBeInstanceOf(TypeError);
  });
});
