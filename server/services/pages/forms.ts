// Forms of the server's pages post only from the server's own pages: each
// form carries a token bound to a random value in a same-site cookie, and a
// post that another site starts is refused even before that.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken } from '../../auth/tokens.js';

const COOKIE = 'voyalo_form';
const COOKIE_MAX_AGE_S = 2 * 60 * 60;

function cookieValue(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) {
      const value = rest.join('=');
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

function formToken(key: Buffer, form: string, nonce: string): string {
  return createHmac('sha256', key).update(`form:${form}:${nonce}`).digest('base64url');
}

/** The token for a form shown now; sets the cookie when the browser has none. */
export function issueFormToken(req: FastifyRequest, reply: FastifyReply, key: Buffer, form: string): string {
  let nonce = cookieValue(req);
  if (!nonce) {
    nonce = randomToken();
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply.header('set-cookie', `${COOKIE}=${nonce}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure}`);
  }
  return formToken(key, form, nonce);
}

function sameOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === new URL(`http://${req.headers.host ?? ''}`).host;
  } catch {
    return false;
  }
}

/** True when a post comes from a form this server showed to this browser. */
export function formTokenValid(req: FastifyRequest, key: Buffer, form: string, given: unknown): boolean {
  const nonce = cookieValue(req);
  if (!nonce || typeof given !== 'string' || !sameOrigin(req)) return false;
  const expected = Buffer.from(formToken(key, form, nonce));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The text fields of a posted form; anything else counts as absent. */
export function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof body !== 'object' || body === null) return out;
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}
