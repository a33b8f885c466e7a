// The two gateway addresses. `pw` and `sql` come in the query (a form body is
// read too, for clients that post one); whatever goes wrong, the answer is
// status 200 with an envelope.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServerError, errorText } from '../errors.js';
import { procedureName, runCall, MAX_CALL_BYTES, type GatewayDeps } from './dispatch.js';
import { failure } from './envelope.js';
import type { Endpoint } from './registry.js';
import { opsEvents } from '../ops/events.js';
import { deviceCookieHeader, deviceToken } from '../auth/devices.js';

export const GATEWAY_PATHS: Record<string, Endpoint> = { '/sqlsp.jsp': 'sqlsp', '/sqlasp.jsp': 'sqlasp' };

// Percent-encoding can triple a text; the request line must still fit.
export const MAX_QUERY_CHARS = 3 * MAX_CALL_BYTES + 4096;

function first(value: unknown): string | undefined {
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value : undefined;
}

function formValues(req: FastifyRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
}

export async function gatewayRoutes(app: FastifyInstance, deps: GatewayDeps): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_QUERY_CHARS }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  for (const [path, endpoint] of Object.entries(GATEWAY_PATHS)) {
    app.post(path, { bodyLimit: MAX_QUERY_CHARS }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const rawQuery = req.raw.url?.split('?')[1] ?? '';
      if (rawQuery.length > MAX_QUERY_CHARS) return failure(errorText('QUERY_TOO_LONG'));
      const query = req.query as Record<string, unknown>;
      const form = formValues(req);
      const started = performance.now();
      const sql = first(query.sql) ?? first(form.sql);
      const envelope = await runCall(deps, {
        endpoint,
        pw: first(query.pw) ?? first(form.pw),
        sql,
        clientAddress: req.ip ?? null,
        device: {
          token: deviceToken(req.headers.cookie),
          set: (token) => void reply.header('set-cookie', deviceCookieHeader(token, req.protocol === 'https')),
        },
        log: req.log,
      });
      opsEvents.emit('call', procedureName(sql), envelope.Success ? 'success' : 'failure', (performance.now() - started) / 1000);
      return envelope;
    });
  }
}

/** How a failure before the handler (body too large, unreadable body) is answered on a gateway address. */
export function gatewayErrorEnvelope(error: { statusCode?: number; code?: string }) {
  if (error.statusCode === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return failure(new ServerError('QUERY_TOO_LONG').message);
  if (error.statusCode !== undefined && error.statusCode < 500) return failure(errorText('BAD_REQUEST'));
  return failure(errorText('UNAVAILABLE'));
}
