// Markup of the server's own pages. Everything put into a template is
// escaped unless it is markup made here; the pages carry no script.

import type { FastifyReply } from 'fastify';
import { STYLESHEETS, type CssVersion } from './styles.js';

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | null | undefined | readonly Part[];

export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function render(part: Part): string {
  if (part === null || part === undefined) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return esc(String(part));
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0];
  parts.forEach((p, i) => (out += render(p) + strings[i + 1]));
  return new Html(out);
}

/** The style a page asks for: "2" is the Android look, anything else the other one. */
export function cssVersion(value: unknown): CssVersion {
  return value === '2' ? '2' : '3';
}

export function stylesheetPath(version: CssVersion): string {
  return `/pages/voyalo-${version}.css`;
}

export function layout(title: string, cssver: CssVersion, body: Html): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${title}</title>
<link rel="stylesheet" href="${stylesheetPath(cssver)}">
</head>
<body>
<header><h1>${title}</h1></header>
<main>
${body}
</main>
</body>
</html>
`.text;
}

const SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  // Not no-referrer: browsers then send a form's Origin as "null".
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

export function sendPage(reply: FastifyReply, status: number, title: string, cssver: CssVersion, body: Html): FastifyReply {
  return reply
    .code(status)
    .headers(SECURITY_HEADERS)
    .type('text/html; charset=utf-8')
    .send(layout(title, cssver, body));
}

export { STYLESHEETS };
