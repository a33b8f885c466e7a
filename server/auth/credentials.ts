// Every credential form the server issues or takes, found wherever a text
// quotes it: crash reports keep none, and the mail table keeps no live link.

const CREDENTIALS: readonly [RegExp, string][] = [
  // pw= in addresses, also percent-encoded: sessions, and the base64 of a typed password while signing in
  [/(\bpw(?:=|%3D))[^&\s"'<>]*/gi, '$1~'],
  // the same in JSON texts, and the credential column of the sign-in's account row
  [/("(?:pw|password)"\s*:\s*")(?:[^"\\]|\\.)*"/gi, '$1~"'],
  // the arguments of a call text: typed passwords and e-mail addresses travel there in base64
  [/(\bsql(?:=|%3D)[A-Za-z0-9]*)(?:\([^)\n]*\)?|%28[^&\s"'<>]*)/gi, '$1(~)'],
  // sessions, links in mails, follow-up credentials, push registration ids: 32 random bytes in base64url
  [/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g, '~'],
  // card authorization ids
  [/(?<![A-Za-z0-9])[A-Z0-9]{20}(?![A-Za-z0-9])/g, '~'],
];

/** The text with every credential in it replaced by "~". */
export function withoutCredentials(text: string): string {
  return CREDENTIALS.reduce((t, [pattern, by]) => t.replace(pattern, by), text);
}
