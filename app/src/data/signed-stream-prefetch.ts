import type { SignedStream } from '../domain/signed-stream';

// A lesson's signed address asked for before the tap that opens it: when its tile comes on
// screen or when a finger lands on it. The player takes it for its first load only, and only
// while it stays valid long enough for the player's own renewal to fall due well before it
// expires; otherwise the player asks for a fresh one, as it would without this. A prefetch that
// fails leaves nothing behind and says nothing.

/**
 * Validity an address must still have to be handed to a new player. The player renews an
 * address 60 s before its expiry, or after 30 s at the soonest, and retries a failed renewal
 * 20 s later: with a minute left, even a first renewal that fails is retried in time.
 */
export const PREFETCH_MIN_VALIDITY_MS = 60_000;
/** Addresses kept at most; the oldest asked goes first. */
export const PREFETCH_CAPACITY = 24;

interface Entry {
  readonly answer: Promise<SignedStream | null>;
  stream: SignedStream | null;
  settled: boolean;
}

export class SignedStreamPrefetch {
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly request: (videoId: number) => Promise<SignedStream>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Asks for the lesson's address unless a usable one is held or already on its way. */
  prefetch(videoId: number): void {
    const held = this.entries.get(videoId);
    if (held && (!held.settled || this.usable(held.stream))) return;
    this.entries.delete(videoId);
    const entry: Entry = {
      stream: null,
      settled: false,
      answer: this.request(videoId).then(
        (stream) => {
          entry.stream = stream;
          return stream;
        },
        () => {
          if (this.entries.get(videoId) === entry) this.entries.delete(videoId);
          return null;
        },
      ),
    };
    void entry.answer.finally(() => (entry.settled = true));
    this.entries.set(videoId, entry);
    while (this.entries.size > PREFETCH_CAPACITY) {
      const oldest = this.entries.keys().next().value as number;
      this.entries.delete(oldest);
    }
  }

  /**
   * The lesson's prefetched address, waited for when still on its way, or none when there is
   * none, it failed or it is too close to its expiry. An address is handed out once.
   */
  async take(videoId: number): Promise<SignedStream | null> {
    const entry = this.entries.get(videoId);
    if (!entry) return null;
    this.entries.delete(videoId);
    const stream = await entry.answer;
    return this.usable(stream) ? stream : null;
  }

  private usable(stream: SignedStream | null): stream is SignedStream {
    return stream !== null && stream.expireLe.getTime() - this.now() > PREFETCH_MIN_VALIDITY_MS;
  }
}

const bySession = new WeakMap<object, SignedStreamPrefetch>();

/** The prefetched addresses of one session, keyed by its API client. */
export function signedStreamPrefetch(api: {
  getVideoStream(videoId: number): Promise<SignedStream>;
}): SignedStreamPrefetch {
  let prefetch = bySession.get(api);
  if (!prefetch) {
    prefetch = new SignedStreamPrefetch((id) => api.getVideoStream(id));
    bySession.set(api, prefetch);
  }
  return prefetch;
}
