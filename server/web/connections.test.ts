/*
 * Holds real TCP connections open against a listening server to see which ones it cuts, refuses or
 * answers. Clients are told apart by their loopback source address, so one machine can play
 * several addresses and a proxy. `listening` starts the server and sets the shared `server`, which
 * `connections` reads, so it has to run first in a test that uses sockets. The two tables at the
 * end check the cap arithmetic and the proxy list without a socket.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing/server.js';
import { connectionCap, proxyList } from './connections.js';

let server: TestServer | undefined;
const sockets: Socket[] = [];
// The sockets go first, since a closing server waits for connections that are still open.
// `splice(0)` also empties the shared list for the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, so the number can be read only after `listen` has
 * resolved.
 */
async function listening(settings: Record<string, unknown>): Promise<number> {
  server = await createTestServer({ settings });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as { port: number }).port;
}

interface Held {
  socket: Socket;
  /**
   * Resolves to the milliseconds from the connection attempt to the close.
   */
  closed: Promise<number>;
}

/** A client from `from` that sends the start of a request and then one header byte every 100 ms, never finishing. */
function trickle(port: number, from: string): Held {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  const opened = Date.now();
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    // The last header line has no line end, so the header block stays incomplete however many
    // bytes follow.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    timer = setInterval(() => socket.writable && socket.write('a'), 100);
  });
  // A socket cut by the server may raise an error, and without a listener that would be thrown.
  // `close` still follows, and the result is taken from there.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  void closed.then(() => clearInterval(timer));
  return { socket, closed };
}

/** A whole request from `from`; its status, or null when the connection was closed first. */
function ask(port: number, from: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let answer = '';
    // `Connection: close` makes the server end the connection after its answer; without it the
    // promise would wait for the keep-alive time to run out.
    socket.on('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => {});
    // No bytes before the close means the connection was refused, hence null; otherwise the first
    // line is the status line.
    socket.on('close', () => resolve(answer ? answer.split('\r\n')[0] : null));
  });
}

const settle = (held: Held[]) => Promise.all(held.map((h) => h.closed));

describe('connections', () => {
  it(
    'disconnects clients that trickle their headers once the header time is up, and keeps answering others',
    { timeout: 30_000 },
    async () => {
      // The cap of 50 leaves room for all 20 slow clients, so only the header time can end them.
      const port = await listening({ headerTimeoutSeconds: 1, maxConnectionsPerAddress: 50 });
      const slow = Array.from({ length: 20 }, () => trickle(port, '127.0.0.1'));
      // Held meanwhile: another client is answered at once.
      expect(await ask(port, '127.0.0.2')).toBe('HTTP/1.1 200 OK');
      const times = await settle(slow);
      // A second for the headers and at most one more for the server's round of checks; never the 60 s and more of before.
      expect(Math.max(...times)).toBeLessThan(10_000);
      // The lower bound shows that the clients were held until their time was up and not turned
      // away on arrival; 900 instead of 1000 leaves some slack for timers.
      expect(Math.min(...times)).toBeGreaterThanOrEqual(900);
    },
  );

  it('caps the connections of one address, not those of another or of a trusted proxy', async () => {
    // With 60 seconds for the headers, the trickling clients stay connected for the whole test and
    // only the caps decide.
    const port = await listening({ headerTimeoutSeconds: 60, maxConnectionsPerAddress: 5, trustProxy: '127.0.0.3' });
    const held = Array.from({ length: 5 }, () => trickle(port, '127.0.0.1'));
    // Wait until the five are the server's before the sixth comes.
    while ((await connections()) < 5) await new Promise((r) => setImmediate(r));
    // The sixth connection makes the count 6, above the cap of 5, so it is destroyed before an
    // answer is written.
    expect(await ask(port, '127.0.0.1')).toBeNull();
    expect(await ask(port, '127.0.0.2')).toBe('HTTP/1.1 200 OK');
    // Eight is above the cap of 5, so these stay open only because the address is listed as a
    // proxy.
    const proxied = Array.from({ length: 8 }, () => trickle(port, '127.0.0.3'));
    while ((await connections()) < 13) await new Promise((r) => setImmediate(r));
    expect(await ask(port, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
    // One of the five goes: its address may connect again.
    held[0].socket.destroy();
    await held[0].closed;
    // Five held and eight proxied make 13; with one gone, 12 remain. The server notices a close
    // later than the client does, so asking at once could still meet the full count.
    while ((await connections()) > 12) await new Promise((r) => setImmediate(r));
    expect(await ask(port, '127.0.0.1')).toBe('HTTP/1.1 200 OK');
    for (const h of [...held, ...proxied]) h.socket.destroy();
    const metrics = await server!.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
    // The pattern accepts a count from one upwards instead of an exact number.
    expect(metrics.body).toMatch(/^voyalo_connections_refused_total\{cap="address"\} [1-9]/m);
  });

  it('caps the connections of the whole process', async () => {
    const port = await listening({ headerTimeoutSeconds: 60, maxConnections: 3 });
    // Three different addresses, so the cap per address plays no part and the fourth client is
    // refused by the overall cap alone.
    const held = [trickle(port, '127.0.0.1'), trickle(port, '127.0.0.2'), trickle(port, '127.0.0.4')];
    while ((await connections()) < 3) await new Promise((r) => setImmediate(r));
    expect(await ask(port, '127.0.0.5')).toBeNull();
    held[0].socket.destroy();
    await held[0].closed;
    while ((await connections()) > 2) await new Promise((r) => setImmediate(r));
    expect(await ask(port, '127.0.0.5')).toBe('HTTP/1.1 200 OK');
  });

  // A setting above 0 wins over the file limit. With 0 the cap is the limit less the reserved
  // files: 20,000 - 100 = 19,900, and 1024 - 111 = 913 with a database pool of 10. An unknown
  // limit gives 0, which `capConnections` takes as no cap to set.
  it.each([
    [{ maxConnections: 500 }, 20_000, 500],
    [{ maxConnections: 0 }, 20_000, 19_900],
    [{ maxConnections: 0, databaseUrl: 'postgres://x', dbPoolSize: 10 }, 1024, 913],
    [{ maxConnections: 0 }, null, 0],
  ])('holds %j connections under an open-files limit of %j: %i', (settings, limit, cap) => {
    const base = {
      headerTimeoutSeconds: 10,
      requestTimeoutSeconds: 30,
      maxConnectionsPerAddress: 256,
      trustProxy: null,
      databaseUrl: null,
      dbPoolSize: 10,
    };
    expect(connectionCap({ ...base, ...settings }, limit)).toBe(cap);
  });

  // Covers single addresses, ranges, the named ranges and mixtures of them. An entry that is no
  // address is skipped, so it matches nothing.
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['10.0.0.0/8', '10.2.3.4', true],
    ['10.0.0.0/8, 192.168.1.9', '192.168.1.9', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['fd00::/8', 'fd12::1', true],
    ['not an address', '127.0.0.1', false],
    ['loopback', '127.0.0.1', true],
    ['loopback', '::1', true],
    ['loopback', '10.0.0.1', false],
    ['uniquelocal', '192.168.3.4', true],
    ['10.1.2.3, linklocal', 'fe80::1', true],
  ])('counts %s as naming %s: %s', (setting, address, listed) => {
    const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
    expect(proxyList(setting).check(v4, v4.includes(':') ? 'ipv6' : 'ipv4')).toBe(listed);
  });
});

/**
 * Counts what the server has accepted, which can lag behind what a client believes; the tests poll
 * it for that reason.
 */
function connections(): Promise<number> {
  return new Promise((resolve, reject) => server!.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}
