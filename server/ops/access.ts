// Who may read the operator's pages: a client on this machine that came
// straight to the server (no proxy in between said it forwards someone) and
// names this machine or the public name in its Host, or whoever shows the
// bearer token of the settings.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

export function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^\[|\]$/g, '');
  if (a === 'localhost' || a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host'];

export function isDirectLocalClient(req: FastifyRequest): boolean {
  const peer = req.raw.socket.remoteAddress;
  if (!peer || !isLoopbackAddress(peer)) return false;
  return FORWARDING_HEADERS.every((h) => req.headers[h] === undefined);
}

/** The name in the Host header, without its port; null when there is none. */
export function hostName(req: FastifyRequest): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || host === '') return null;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name.toLowerCase().replace(/\.$/, '');
}

/**
 * The Host names this machine (a loopback name or address) or the public
 * address of the settings. A page on a name of its own whose DNS an attacker
 * points at 127.0.0.1 reaches the server from loopback, but still names its
 * own host, so it cannot read what only this machine may.
 */
export function namesThisServer(req: FastifyRequest, publicUrl: string): boolean {
  const name = hostName(req);
  if (name === null) return false;
  if (isLoopbackAddress(name)) return true;
  try {
    return name === new URL(publicUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
}

export function hasBearerToken(req: FastifyRequest, token: string | null): boolean {
  if (!token) return false;
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7).trim());
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
