// A device of the tests: a `ws` client of the push socket that keeps every
// message it got and lets a test wait for the next one of a kind.

import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';

export interface ServerMessage {
  type: string;
  [key: string]: unknown;
}

export class TestDevice {
  readonly messages: ServerMessage[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];
  private read = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      // The socket's messages arrive as one Buffer each (binaryType nodebuffer).
      this.messages.push(JSON.parse((raw as Buffer).toString()) as ServerMessage);
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** Opens a socket to the listening server; sends a hello unless told `hello: false`. */
  static async connect(
    url: string,
    registrationId: string | null = null,
    hello: unknown = { type: 'hello', registrationId },
  ): Promise<TestDevice> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const device = new TestDevice(socket);
    if (hello !== false) socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
    return device;
  }

  /** Connects and waits for the registration; returns the device with its id. */
  static async register(url: string, registrationId: string | null = null): Promise<TestDevice & { id: string }> {
    const device = await TestDevice.connect(url, registrationId);
    const registered = await device.next('registered');
    return Object.assign(device, { id: registered.registrationId as string });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next message not read yet (of the type, when given; others before it are skipped). */
  async next(type?: string, timeoutMs = 2000): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.read < this.messages.length) {
        const m = this.messages[this.read++];
        if (!type || m.type === type) return m;
      }
      if (this.closeCode !== null) throw new Error(`The socket closed (${this.closeCode}) before a ${type ?? 'message'} came.`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${type ?? 'message'} came within ${timeoutMs} ms.`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until the server closed the socket; returns the close code. */
  async closed(timeoutMs = 2000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('The socket did not close.');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 20);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closeCode;
  }

  async close(): Promise<void> {
    if (this.closeCode !== null) return;
    this.socket.close();
    await this.closed();
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}

/** Listens on 127.0.0.1 on a free port; returns the push socket's address. */
export async function listenForPush(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('The server does not listen on a port.');
  return `ws://127.0.0.1:${address.port}/push`;
}
