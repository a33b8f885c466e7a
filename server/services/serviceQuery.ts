// What the text-answering service endpoints share: their query read as sent,
// the caller's session, and the one-line text reply.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { personForSession, type SignedInPerson } from '../auth/sessions.js';
import { isGuest } from '../auth/guest.js';
import type { ServiceDeps } from './service.js';

/**
 * The query as the app sent it. Base64 values and the credential come without
 * percent-encoding, so a "+" is a plus sign here (never a blank); "%XX"
 * escapes are still undone for the values the app does encode.
 */
export function rawQuery(req: FastifyRequest): Map<string, string> {
  const url = req.raw.url ?? '';
  const at = url.indexOf('?');
  const values = new Map<string, string>();
  if (at < 0) return values;
  for (const pair of url.slice(at + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = unescapeValue(eq < 0 ? pair : pair.slice(0, eq));
    // The first of a repeated key counts, as everywhere else on the server.
    if (!values.has(key)) values.set(key, eq < 0 ? '' : unescapeValue(pair.slice(eq + 1)));
  }
  return values;
}

function unescapeValue(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The person whose session `pw` is, when it is the person `ui`. The shared
 * guest account's credential ships with every app, so it acts for nobody here.
 */
export async function callerOf(deps: Pick<ServiceDeps, 'db' | 'clock'>, query: Map<string, string>): Promise<SignedInPerson | null> {
  const person = await personForSession(deps.db, query.get('ui'), query.get('pw'), deps.clock.now());
  return person && !isGuest(person) ? person : null;
}

/** A service endpoint's answer: one short line of text, never cached. */
export function textReply(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(200).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

/** The answer to a call the server will not act on (no or foreign credential, malformed values). */
export const REFUSED = '1';
