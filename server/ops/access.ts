// Who may read the operator's pages: a client on this machine that came
// straight to the server (no proxy in between said it forwards someone), or
// whoever shows the bearer token of the settings.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isLoopbackAddress } from '../services/mail.js';

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host'];

export function isDirectLocalClient(req: FastifyRequest): boolean {
  const peer = req.raw.socket.remoteAddress;
  if (!peer || !isLoopbackAddress(peer)) return false;
  return FORWARDING_HEADERS.every((h) => req.headers[h] === undefined);
}

export function hasBearerToken(req: FastifyRequest, token: string | null): boolean {
  if (!token) return false;
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7).trim());
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
