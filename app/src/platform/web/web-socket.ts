import type { SocketChannel, SocketListener, WebSocketConnector } from '../web-socket';

/** The browser-shaped WebSocket constructor (the browser's own, or a compatible client). */
export type WebSocketConstructor = new (url: string) => WebSocket;

/** Sockets over the standard WebSocket API. */
export class WebWebSocketConnector implements WebSocketConnector {
  constructor(private readonly Socket: WebSocketConstructor = globalThis.WebSocket) {}

  connect(url: string, listener: SocketListener): SocketChannel {
    const socket = new this.Socket(url);
    socket.binaryType = 'arraybuffer';
    let ended = false;
    // A socket closed while connecting still reports an error; it has nobody left to tell.
    const detach = () => {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => undefined;
    };
    const end = (code?: number) => {
      if (ended) return;
      ended = true;
      detach();
      listener.onClosed(code);
    };
    socket.onopen = () => {
      if (!ended) listener.onOpen?.();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (ended) return;
      const data: unknown = event.data;
      if (typeof data === 'string') listener.onFrame(data);
      else if (data instanceof ArrayBuffer) listener.onFrame(new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        listener.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else listener.onFrame(new Uint8Array());
    };
    socket.onerror = () => end();
    socket.onclose = (event: CloseEvent) => end(event.code);
    return {
      send: (text) => {
        if (ended || socket.readyState !== 1) throw new Error('socket not open');
        socket.send(text);
      },
      close: () => {
        // Closed by its owner: the owner already knows, so the listener is not told.
        ended = true;
        detach();
        try {
          socket.close();
        } catch {
          // Already closing.
        }
      },
    };
  }
}
