import type { SocketChannel, SocketFrame, SocketListener, WebSocketConnector } from '../web-socket';

/** The service's end of one in-memory connection, driven by a test. */
export class MemorySocketPeer {
  readonly sent: string[] = [];
  private state: 'connecting' | 'open' | 'ended' = 'connecting';
  private closedByClient = false;

  constructor(
    readonly url: string,
    private readonly listener: SocketListener,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** The client closed its side. */
  get closedByApp(): boolean {
    return this.closedByClient;
  }

  get ended(): boolean {
    return this.state === 'ended';
  }

  accept(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.listener.onOpen?.();
  }

  send(frame: SocketFrame): void {
    if (this.state !== 'open') throw new Error('peer not open');
    this.listener.onFrame(frame);
  }

  /** The service ends the connection (or it fails), with the close code it sends if any. */
  drop(code?: number): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.listener.onClosed(code);
  }

  /** Called by the client's channel. */
  receive(text: string): void {
    if (this.state !== 'open') throw new Error('socket not open');
    this.sent.push(text);
  }

  closeFromClient(): void {
    this.state = 'ended';
    this.closedByClient = true;
  }
}

/** Connections held in memory; a test accepts, feeds and drops them. */
export class MemoryWebSocketConnector implements WebSocketConnector {
  readonly peers: MemorySocketPeer[] = [];
  /** When set, the next connect throws at once. */
  failNextConnect = false;
  /** Accept new connections at once. */
  autoAccept = true;

  connect(url: string, listener: SocketListener): SocketChannel {
    if (this.failNextConnect) {
      this.failNextConnect = false;
      throw new Error('cannot connect');
    }
    new URL(url);
    const peer = new MemorySocketPeer(url, listener);
    this.peers.push(peer);
    if (this.autoAccept) queueMicrotask(() => peer.accept());
    return {
      send: (text) => peer.receive(text),
      close: () => peer.closeFromClient(),
    };
  }

  get latest(): MemorySocketPeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  /** Connections neither dropped nor closed. */
  get live(): MemorySocketPeer[] {
    return this.peers.filter((p) => !p.ended);
  }
}
