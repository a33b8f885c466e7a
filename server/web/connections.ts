// Bounds on the connections one server holds, so that slow or many clients
// cannot hold it: a client must send its headers, and the whole request,
// within a time; each address may hold only so many connections at once, and
// the process as many as its open-files limit leaves room for. The load
// balancers named in the settings bring everybody's calls and are not capped.

import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { opsEvents } from '../ops/events.js';
import { reservedFiles } from '../ops/openFiles.js';

export interface ConnectionSettings {
  headerTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** 0: as many as the open-files limit leaves room for. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  trustProxy: string | null;
  databaseUrl: string | null;
  dbPoolSize: number;
}

/** The options of Node's HTTP server that bound how long a request may take to arrive. */
export function requestTimeouts(settings: ConnectionSettings): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
} {
  const headersTimeout = settings.headerTimeoutSeconds * 1000;
  return {
    headersTimeout,
    // Node refuses a request time-out shorter than the headers' one.
    requestTimeout: Math.max(headersTimeout, settings.requestTimeoutSeconds * 1000),
    // How often Node looks for connections past their time; its default of 30 s would let one stay that much longer.
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
}

/** The overall cap: the setting, or the files the open-files limit leaves beside the server's own. */
export function connectionCap(settings: ConnectionSettings, openFiles: number | null): number {
  if (settings.maxConnections > 0) return settings.maxConnections;
  if (openFiles === null || !Number.isFinite(openFiles)) return 0;
  return Math.max(1, openFiles - reservedFiles(settings));
}

// The names Fastify's trustProxy takes for these ranges: a proxy it trusts by name must not be capped either.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The trusted proxies of the settings (addresses, CIDR ranges or the names above, comma-separated) as a list to look addresses up in. */
export function proxyList(trustProxy: string | null): BlockList {
  const list = new BlockList();
  const entries = (trustProxy ?? '').split(',').map((e) => e.trim());
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, prefix] = entry.split('/');
    const family = isIP(address);
    if (family === 0) continue;
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else if (/^\d{1,3}$/.test(prefix)) list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

function isListed(list: BlockList, address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  const family = isIP(v4);
  return family !== 0 && list.check(v4, family === 6 ? 'ipv6' : 'ipv4');
}

/** Caps the connections of `server` overall and per address; the connections refused are counted for the metrics. */
export function capConnections(server: Server, settings: ConnectionSettings, openFiles: number | null): void {
  const cap = connectionCap(settings, openFiles);
  if (cap > 0) server.maxConnections = cap;
  server.on('drop', () => opsEvents.emit('connection', 'overall'));
  const proxies = proxyList(settings.trustProxy);
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isListed(proxies, address)) return;
    const count = (held.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      opsEvents.emit('connection', 'address');
      socket.destroy();
      return;
    }
    held.set(address, count);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left <= 0) held.delete(address);
      else held.set(address, left);
    });
  });
}
