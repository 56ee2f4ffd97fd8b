import zlib from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';

// How answers are compressed: brotli or gzip as the client asks, request bodies never taken
// compressed. Answers up to a megabyte are compressed in one call on the event loop: a salon
// (some 160 KB, 9 KB in brotli) costs about 1.5 ms that way, several times less than through
// a compression stream and the thread pool.

export const compressionOptions = {
  encodings: ['br', 'gzip'],
  globalDecompression: false,
  syncThreshold: 1024 * 1024,
} satisfies FastifyCompressOptions;

type Compress = (input: Buffer, options?: object) => Buffer;

/** A one-call compressor that remembers its last few answers, found by their exact bytes. */
function remembering(compress: Compress, size: number): Compress {
  const kept: { input: Buffer; output: Buffer }[] = [];
  return (input, options) => {
    // The same bytes are most often the very same buffer, handed again.
    const index = kept.findIndex(
      (e) => e.input === input || (e.input.length === input.length && e.input.equals(input)),
    );
    if (index >= 0) {
      const [entry] = kept.splice(index, 1) as [{ input: Buffer; output: Buffer }];
      kept.unshift(entry);
      return entry.output;
    }
    const output = compress(input, options);
    kept.unshift({ input, output });
    if (kept.length > size) kept.pop();
    return output;
  };
}

/**
 * For an answer that many readers receive byte for byte (a salon, for every member without a
 * message, a mention or a reaction of their own in it): compressed once, then served from
 * memory while it stays the same. Comparing the bytes costs far less than compressing them.
 */
export function rememberingCompression(size = 16): FastifyCompressOptions {
  return {
    ...compressionOptions,
    zlib: {
      brotliCompressSync: remembering(zlib.brotliCompressSync, size),
      gzipSync: remembering(zlib.gzipSync, size),
      createBrotliCompress: zlib.createBrotliCompress,
      createGzip: zlib.createGzip,
      createDeflate: zlib.createDeflate,
    },
  };
}
