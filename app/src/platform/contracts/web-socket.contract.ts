import { expect, it } from 'vitest';
import type { SocketFrame, SocketListener, WebSocketConnector } from '../web-socket';

// One contract for every WebSocket connector, run against the in-memory one and the browser one
// (the latter on a real server). A harness gives the service's side of each connection.

export interface ServiceSidePeer {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** The service ends the connection. */
  drop(): void;
  /** The service closes the connection with a close code. */
  closeWith(code: number): void;
  /** The next text frame the application sent. */
  nextText(): Promise<string>;
  /** Resolves when the application closed its side. */
  closedByApp(): Promise<void>;
}

export interface WebSocketHarness {
  readonly connector: WebSocketConnector;
  /** An address that the service side answers. */
  readonly url: string;
  /** The service's side of the next accepted connection. */
  nextPeer(): Promise<ServiceSidePeer>;
  /** Lets the event loop deliver what is in flight. */
  settle(): Promise<void>;
}

class Recorder implements SocketListener {
  readonly frames: SocketFrame[] = [];
  opened = 0;
  closed = 0;
  codes: (number | undefined)[] = [];
  private waiters: (() => void)[] = [];
  onOpen(): void {
    this.opened++;
    this.wake();
  }
  onFrame(frame: SocketFrame): void {
    this.frames.push(frame);
    this.wake();
  }
  onClosed(code?: number): void {
    this.closed++;
    this.codes.push(code);
    this.wake();
  }
  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

export function webSocketContract(makeHarness: () => Promise<WebSocketHarness>): void {
  it('opens, carries text both ways and binary frames as bytes', async () => {
    const harness = await makeHarness();
    const recorder = new Recorder();
    const channel = harness.connector.connect(harness.url, recorder);
    const peer = await harness.nextPeer();
    await recorder.until(() => recorder.opened === 1);
    channel.send('{"type":"typing"}');
    expect(await peer.nextText()).toBe('{"type":"typing"}');
    peer.sendText('{"type":"salon_updated"}');
    peer.sendBinary(new Uint8Array([1, 2]));
    await recorder.until(() => recorder.frames.length === 2);
    expect(recorder.frames[0]).toBe('{"type":"salon_updated"}');
    expect(recorder.frames[1]).toEqual(new Uint8Array([1, 2]));
    channel.close();
  });

  it('tells the listener once when the service ends the connection', async () => {
    const harness = await makeHarness();
    const recorder = new Recorder();
    const channel = harness.connector.connect(harness.url, recorder);
    const peer = await harness.nextPeer();
    await recorder.until(() => recorder.opened === 1);
    peer.drop();
    await recorder.until(() => recorder.closed === 1);
    await harness.settle();
    expect(recorder.closed).toBe(1);
    expect(() => channel.send('late')).toThrow();
  });

  it('tells the listener the close code the service sent', async () => {
    const harness = await makeHarness();
    const recorder = new Recorder();
    harness.connector.connect(harness.url, recorder);
    const peer = await harness.nextPeer();
    await recorder.until(() => recorder.opened === 1);
    peer.closeWith(4001);
    await recorder.until(() => recorder.closed === 1);
    expect(recorder.codes).toEqual([4001]);
  });

  it('stays silent after its owner closed it', async () => {
    const harness = await makeHarness();
    const recorder = new Recorder();
    const channel = harness.connector.connect(harness.url, recorder);
    const peer = await harness.nextPeer();
    await recorder.until(() => recorder.opened === 1);
    channel.close();
    await peer.closedByApp();
    await harness.settle();
    expect([recorder.closed, recorder.frames.length]).toEqual([0, 0]);
    expect(() => channel.send('late')).toThrow();
  });

  it('refuses an address that is not one', async () => {
    const harness = await makeHarness();
    expect(() => harness.connector.connect('not an address', new Recorder())).toThrow();
  });
}
