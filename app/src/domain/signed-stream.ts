import { RecordReader } from './decoding';

/** A media address that the service signed for a while; past `expireLe` it stops working. */
export class SignedStream {
  private constructor(
    readonly url: string,
    readonly expireLe: Date,
  ) {}

  /** Only an absolute http(s) address is played: anything else is refused as unsound. */
  static fromJson(map: unknown): SignedStream {
    const r = new RecordReader(map, 'SignedStream');
    const url = r.string('url');
    const expireLe = r.date('expire_le');
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      r.fail('url', 'is not an absolute address');
    }
    if (protocol !== 'https:' && protocol !== 'http:') r.fail('url', 'is not an http(s) address');
    return new SignedStream(url, expireLe);
  }

  /** An HLS playlist rather than a progressive file. */
  get isHls(): boolean {
    return new URL(this.url).pathname.toLowerCase().endsWith('.m3u8');
  }
}
