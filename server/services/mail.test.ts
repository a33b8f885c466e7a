/*
 * Sends mails through sendMail against a test server and checks what each one leaves behind: the
 * mail_outbox row, the .eml file or the message a small in-process SMTP server received, and what
 * the /outbox pages then show. The start helper makes a fresh data folder and server and keeps
 * them in module variables, which afterEach closes, deletes and clears. A test therefore calls
 * start once, before send, rows or outboxFiles. Expected times are exact because mails are dated
 * by the test server's clock.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing/server.js';
import { isLoopbackAddress, mailText, sendMail, type MailMessage } from './mail.js';

let server: TestServer | undefined;
let dataDir: string | undefined;
let smtp: FakeSmtp | undefined;
// The server is closed before the folder it was given is removed.
afterEach(async () => {
  await server?.close();
  await smtp?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  // Some cases, such as the loopback address table, start nothing. Without this reset their
  // afterEach would close the previous test's server a second time.
  server = dataDir = smtp = undefined;
});

/**
 * Settings are spread after dataDir, so a caller's values win. A second call in one test would
 * overwrite both variables, and afterEach would no longer reach the first server and folder.
 */
async function start(settings: Record<string, unknown> = {}): Promise<TestServer> {
  dataDir = mkdtempSync(join(tmpdir(), 'voyalo-mail-'));
  server = await createTestServer({ settings: { dataDir, ...settings } });
  return server;
}

// A link as the server makes them: 32 random bytes in base64url.
const TOKEN = 'q3D8xN0vLr5TzYb2WkHcE7uJm1sAfP9gQiXoV4nB6Ke';

const mail: MailMessage = {
  to: 'nora@voyalo.test',
  subject: 'Please activate your Voyalo account',
  text: `Hello Nora,\n\nplease open http://voyalo.test/activate.jsp?t=${TOKEN} to activate.\n`,
  kind: 'activation',
};

/**
 * Passes the server's own settings object, which is also the key under which mailProvider keeps
 * its provider, so each started server gets a provider for its own settings.
 */
const send = (s: TestServer, message: MailMessage = mail) => sendMail({ db: s.db, settings: s.settings, now: s.clock.now() }, message);
/**
 * Leaves out id, created_at and body_enc, so a test can compare the whole row exactly. There is no
 * ordering, which is enough while its callers write one mail each.
 */
const rows = (s: TestServer) =>
  s.db
    .selectFrom('mail_outbox')
    .select(['kind', 'person_id', 'to_address', 'subject', 'body_text', 'sent_at', 'attempts', 'last_error', 'eml_path'])
    .execute();
/**
 * The folder appears with the first mail written to it, so this throws if none was. readdir
 * promises no useful order; a test that cares must sort.
 */
const outboxFiles = () =>
  readdirSync(join(dataDir!, 'outbox'), { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);

// ---------------------------------------------------------------- a small SMTP server to send to

interface FakeSmtp {
  port: number;
  /**
   * The from and to values are the whole MAIL and RCPT command lines, not bare addresses, so tests
   * look for the address inside them.
   */
  received: { from: string; to: string[]; data: string }[];
  close(): Promise<void>;
}

async function fakeSmtp(): Promise<FakeSmtp> {
  const received: FakeSmtp['received'] = [];
  const srv: Server = createServer((socket) => {
    let buffer = '';
    // Null while commands are read, a string while a message body is awaited.
    let data: string | null = null;
    let current = { from: '', to: [] as string[] };
    socket.write('220 fake.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // In latin1 every byte is one character, so a chunk that ends inside a multi-byte character
      // does no harm.
      buffer += chunk.toString('latin1');
      // A chunk may hold several commands or only part of one. The loop takes every complete piece
      // and returns to wait for more when the rest is unfinished.
      for (;;) {
        if (data !== null) {
          // A body ends at a line holding a single dot. For "Hi\r\n.\r\n" the mark is found at 2,
          // "Hi" is kept, and skipping its 5 characters leaves the buffer empty for the next
          // command.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push({ ...current, data: data + buffer.slice(0, end) });
          buffer = buffer.slice(end + 5);
          data = null;
          current = { from: '', to: [] };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen marks a reply line that more follow, the space the last one. STARTTLS is not
        // offered, so the client stays on the plain connection this server can read.
        if (verb === 'EHLO') socket.write('250-fake.test\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as { port: number }).port;
  // Resolves only after open connections have ended too.
  return { port, received, close: () => new Promise((resolve) => srv.close(() => resolve())) };
}

// ---------------------------------------------------------------- sending

describe('sendMail without an SMTP server', () => {
  it('writes the mail as an .eml file only the server may read, and records it', async () => {
    const s = await start();
    const sent = await send(s, { ...mail, personId: null });
    expect(sent).toEqual({ id: expect.any(Number), sent: true, error: null });

    const files = outboxFiles();
    expect(files).toHaveLength(1);
    const path = join(dataDir!, 'outbox', files[0]);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const eml = readFileSync(path, 'utf8');
    expect(eml).toMatch(/^To: nora@voyalo\.test\r$/m);
    expect(eml).toMatch(/^Subject: Please activate your Voyalo account\r$/m);
    expect(eml).toMatch(/^From: support@voyalo\.test\r$/m);
    expect(eml).toMatch(/^Date: Thu, 15 Jan 2026 10:00:00 \+0000\r$/m);
    // Undoes quoted-printable, which may wrap the long link and writes "=" as "=3D". Soft line
    // breaks go first: decoding first could turn an "=3D" at the end of a line into something that
    // looks like one.
    expect(eml.replace(/=\r\n/g, '').replace(/=3D/g, '=')).toContain(`http://voyalo.test/activate.jsp?t=${TOKEN}`);

    expect(await rows(s)).toEqual([
      {
        kind: 'activation',
        person_id: null,
        to_address: 'nora@voyalo.test',
        subject: mail.subject,
        body_text: 'Hello Nora,\n\nplease open http://voyalo.test/activate.jsp?t=~ to activate.\n',
        sent_at: '2026-01-15T10:00:00.000Z',
        attempts: 1,
        last_error: null,
        eml_path: files[0],
      },
    ]);
  });

  it('keeps the live link out of the mail table: only its encrypted copy holds it', async () => {
    const s = await start();
    const { id } = await send(s);
    const row = await s.db.selectFrom('mail_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Searches the whole row, so a token in any column would fail the test.
    expect(JSON.stringify(row)).not.toContain(TOKEN);
    expect(mailText(s.settings, row)).toBe(mail.text);
  });

  it('names the files so that they sort in the order the mails were written', async () => {
    const s = await start();
    // Ten in one second: the tenth must not sort before the ninth.
    const subjects = Array.from({ length: 11 }, (_, i) => `mail ${i + 1}`);
    for (const [i, subject] of subjects.entries()) {
      // The first ten mails share one time stamp, so their order rests on the zero-padded row id
      // in the name: 00000009 sorts before 00000010, while a bare 10 would sort before 9. The
      // eleventh sorts last by its later stamp.
      if (i === 10) s.clock.advance(1000);
      await send(s, { ...mail, subject });
    }
    const written = outboxFiles()
      .sort()
      .map((f) => /^Subject: (.*)\r$/m.exec(readFileSync(join(dataDir!, 'outbox', f), 'utf8'))![1]);
    expect(written).toEqual(subjects);
  });

  it.each([
    ['no address at all', ''],
    ['two addresses', 'a@voyalo.test, b@voyalo.test'],
    ['a name without a domain', 'nora'],
  ])('records but does not send a mail to %s', async (_case, to) => {
    const s = await start();
    const sent = await send(s, { ...mail, to });
    expect(sent).toMatchObject({ sent: false, error: expect.any(String) });
    // One attempt is counted although the address check stops the mail before any provider is
    // called.
    expect(await rows(s)).toMatchObject([{ sent_at: null, attempts: 1, eml_path: null, last_error: expect.any(String) }]);
  });

  it('keeps a header to one line, whatever the subject held', async () => {
    const s = await start();
    await send(s, { ...mail, subject: 'Hello\r\nBcc: someone@else.test' });
    const eml = readFileSync(join(dataDir!, 'outbox', outboxFiles()[0]), 'utf8');
    expect(eml).not.toMatch(/^Bcc:/m);
    // oneLine turns the whole run of CR and LF into one space, so the second line stays part of
    // the subject.
    expect(eml).toMatch(/^Subject: Hello Bcc: someone@else\.test\r$/m);
  });
});

describe('sendMail with an SMTP server in the settings', () => {
  it('sends it there and writes no file', async () => {
    smtp = await fakeSmtp();
    const s = await start({ smtpHost: '127.0.0.1', smtpPort: smtp.port });
    const sent = await send(s, { ...mail, personId: null, replyTo: 'ann@voyalo.test' });
    expect(sent.sent).toBe(true);
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0].from).toContain('support@voyalo.test');
    expect(smtp.received[0].to).toEqual([expect.stringContaining('nora@voyalo.test')]);
    expect(smtp.received[0].data).toMatch(/^Subject: Please activate your Voyalo account\r$/m);
    expect(smtp.received[0].data).toMatch(/^Reply-To: ann@voyalo\.test\r$/m);
    // The outbox provider makes this folder when it sends, so its absence shows that provider
    // never ran.
    expect(readdirSync(dataDir!)).not.toContain('outbox');
    expect(await rows(s)).toMatchObject([{ sent_at: '2026-01-15T10:00:00.000Z', eml_path: null, last_error: null }]);
  });

  it('records the failure when the server cannot be reached, and does not throw', async () => {
    smtp = await fakeSmtp();
    const port = smtp.port;
    // Opening and closing a server yields a port on which nothing listens any more.
    await smtp.close();
    smtp = undefined;
    const s = await start({ smtpHost: '127.0.0.1', smtpPort: port });
    const sent = await send(s);
    expect(sent).toMatchObject({ sent: false, error: expect.stringMatching(/ECONNREFUSED|connect/i) });
    expect(await rows(s)).toMatchObject([{ sent_at: null, attempts: 1, last_error: expect.stringMatching(/ECONNREFUSED|connect/i) }]);
  });
});

// ---------------------------------------------------------------- the outbox page

describe('/outbox', () => {
  // Trying Voyalo on one machine: the server and its links on loopback.
  const LOCAL = { host: '127.0.0.1', publicUrl: 'http://127.0.0.1:8080' };

  // Columns are the case, status, settings, headers and the peer address that inject reports.
  // Nothing listens here, so settings.host stands for the listening address. Each 404 row departs
  // from the first row in what it names, and the trusted proxy is refused for its header even
  // though the client it forwards is loopback.
  it.each([
    ['a browser on this machine', 200, LOCAL, {}, '127.0.0.1'],
    ['a proxy on this machine that says whom it forwards', 404, LOCAL, { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
    ['a proxy that names itself only in Forwarded', 404, LOCAL, { forwarded: 'for=203.0.113.9;proto=https' }, '127.0.0.1'],
    ['a proxy that sends X-Real-IP', 404, LOCAL, { 'x-real-ip': '203.0.113.9' }, '127.0.0.1'],
    [
      'a trusted proxy forwarding a loopback client',
      404,
      { ...LOCAL, trustProxy: '127.0.0.1' },
      { 'x-forwarded-for': '127.0.0.1' },
      '127.0.0.1',
    ],
    ['a client on the network', 404, LOCAL, {}, '192.168.1.30'],
    [
      'a proxy without headers, with the links on the public address',
      404,
      { ...LOCAL, publicUrl: 'https://voyalo.example.org' },
      {},
      '127.0.0.1',
    ],
  ])('answers %s with %i', async (_who, status, settings, headers, remoteAddress) => {
    const s = await start(settings);
    // With a real mail stored, a 404 for its page cannot come from an unknown id.
    const { id } = await send(s);
    for (const url of ['/outbox', `/outbox/${id}`]) {
      const res = await s.app.inject({ method: 'GET', url, headers, remoteAddress });
      expect(res.statusCode).toBe(status);
      if (status === 404) expect(res.body).not.toContain('activate');
    }
  });

  // Only the Host header varies, so a foreign name is refused even when the connection comes from
  // loopback.
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
    ['attacker.example.net:8080', 404],
  ])('answers a browser on this machine that names the host %j with %i', async (host, status) => {
    const s = await start(LOCAL);
    const { id } = await send(s);
    for (const url of ['/outbox', `/outbox/${id}`]) {
      expect((await s.app.inject({ method: 'GET', url, headers: { host }, remoteAddress: '127.0.0.1' })).statusCode).toBe(status);
    }
  });

  it('shows a mail with its whole link, which the table keeps only encrypted', async () => {
    const s = await start(LOCAL);
    const { id } = await send(s);
    const page = await s.app.inject({ method: 'GET', url: `/outbox/${id}` });
    expect(page.body).toContain(`<a href="http://voyalo.test/activate.jsp?t=${TOKEN}">`);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['voyalo.example.com', false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('lists the mails of the outbox and shows one with its links, escaped', async () => {
    const s = await start(LOCAL);
    await send(s, { ...mail, subject: 'Your <b>user</b> name' });
    await send(s, { ...mail, text: 'See <script>x</script> and http://voyalo.test/resetPassword.jsp?t=tok&x=1 now.' });

    const list = await s.app.inject({ method: 'GET', url: '/outbox' });
    expect(list.statusCode).toBe(200);
    expect(list.headers['content-type']).toContain('text/html');
    expect(list.body).toContain('Your &#60;b&#62;user&#60;/b&#62; name');
    expect(list.body).not.toContain('<b>user</b>');
    const ids = [...list.body.matchAll(/href="\/outbox\/(\d+)"/g)].map((m) => Number(m[1]));
    expect(ids).toHaveLength(2);
    // Newest first.
    expect(ids[0]).toBeGreaterThan(ids[1]);

    const one = await s.app.inject({ method: 'GET', url: `/outbox/${ids[0]}` });
    expect(one.statusCode).toBe(200);
    expect(one.body).toContain('See &#60;script&#62;x&#60;/script&#62; and ');
    // The ampersand is escaped inside the attribute; a browser decodes it back before following
    // the link.
    expect(one.body).toContain('<a href="http://voyalo.test/resetPassword.jsp?t=tok&#38;x=1">');
    expect(one.body).not.toContain('<script>');
    expect((await s.app.inject({ method: 'GET', url: '/outbox/999' })).statusCode).toBe(404);
  });

  // SMTP leaves eml_path null, and both pages select only rows where it is set, so the mail is
  // hidden though its row exists.
  it('leaves out the mails that went by SMTP', async () => {
    smtp = await fakeSmtp();
    const s = await start({ ...LOCAL, smtpHost: '127.0.0.1', smtpPort: smtp.port });
    const { id } = await send(s);
    const list = await s.app.inject({ method: 'GET', url: '/outbox' });
    expect(list.body).toContain('No mail was written to the outbox yet.');
    expect((await s.app.inject({ method: 'GET', url: `/outbox/${id}` })).statusCode).toBe(404);
  });

  it.each(['0.0.0.0', '192.168.1.20', '::'])('is not there for a server set to listen on %s', async (host) => {
    const s = await start({ ...LOCAL, host });
    const { id } = await send(s);
    for (const url of ['/outbox', `/outbox/${id}`]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('activate');
    }
  });

  // The settings alone would hide the page, but once the server listens its bound address decides.
  // This needs a real listen and fetch, because inject opens no port.
  it('follows the address the server actually listens on', async () => {
    const s = await start({ ...LOCAL, host: '0.0.0.0' });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/outbox`);
    expect(res.status).toBe(200);
  });
});
