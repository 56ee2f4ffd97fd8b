// A text WebSocket client: open an address, receive frames, send text, close. Reconnection and
// the meaning of frames belong to the callers.

/** What arrives on a socket: text frames as text, binary frames as bytes. */
export type SocketFrame = string | Uint8Array;

export interface SocketListener {
  /** The handshake completed. */
  onOpen?(): void;
  onFrame(frame: SocketFrame): void;
  /**
   * The connection ended or failed; called once, and nothing arrives after it. With the close
   * code the service sent, when it sent one.
   */
  onClosed(code?: number): void;
}

export interface SocketChannel {
  /** Sends one text frame; throws when the channel is not open. */
  send(text: string): void;
  /** Closes the outgoing side; the listener hears nothing more from this channel. */
  close(): void;
}

export interface WebSocketConnector {
  /** Starts a connection; throws at once when the address cannot be used. */
  connect(url: string, listener: SocketListener): SocketChannel;
}
