// Headers every answer carries: no framing, no type sniffing, HSTS once the
// server is reached over HTTPS, and a content policy that lets the app load
// only its own scripts and styles plus the outside addresses its settings
// name (map tiles, speech, the server and geocoding addresses). Answers that
// set a stricter policy of their own (the server's pages) keep it.

import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';

const HSTS = 'max-age=31536000';

/** The origin of an address template such as "https://{s}.tile.example.org/{z}/{x}/{y}.png"; null when it names none. */
export function templateOrigin(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2].replace(/\{s\}/g, '*');
  // A placeholder elsewhere in the host leaves only the scheme to go by.
  if (/[{}]/.test(host)) return `${m[1].toLowerCase()}:`;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

function origins(...templates: string[]): string[] {
  return [...new Set(templates.map(templateOrigin).filter((o): o is string => o !== null))];
}

/** The app's content policy for these settings: no inline script, no eval, no framing. */
export function contentSecurityPolicy(settings: ServerSettings): string {
  const app = settings.app;
  const server = origins(app.baseUrl);
  const sockets = server.map((o) => o.replace(/^http/, 'ws'));
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...origins(app.mapTileUrl)]],
    ['media-src', ["'self'", ...origins(app.speechUrl)]],
    ['connect-src', ["'self'", ...server, ...sockets, ...origins(app.geocodeUrl)]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}

export function securityHeaders(app: FastifyInstance, settings: ServerSettings): void {
  const policy = contentSecurityPolicy(settings);
  const httpsPublic = /^https:/i.test(settings.publicUrl);
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    // req.protocol believes X-Forwarded-Proto only from the proxies named in the settings.
    if (httpsPublic || req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
}
