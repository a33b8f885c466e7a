// One load generator process: autocannon against one address for a fixed
// time. Started as a worker it takes one job per line of JSON on standard
// input and answers each with its outcome as a line of JSON:
//   node --import tsx bench/gateway/load.ts worker
// Scenarios: "fixed" sends the given calls in turn, each expected to answer
// exactly the given envelope; "signin" runs the app's sign-in chain on every
// connection, each step with the credential the step before handed out.

import autocannon from 'autocannon';

export interface LoadJob {
  origin: string;
  connections: number;
  seconds: number;
  scenario: { kind: 'fixed'; paths: string[]; expect: string } | { kind: 'signin'; username: string; password: string; id: number };
}

export interface LoadOutcome {
  requests: number;
  seconds: number;
  p99: number;
  p50: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
}

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const gateway = (pw: string, sql: string) => `/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`;
const succeeded = (body: string | Buffer | undefined) => String(body ?? '').startsWith('{"Success":true');

function signinRequests(s: { username: string; password: string; id: number }): autocannon.Request[] {
  const proof = b64(s.password);
  const step = (pw: string, sql: string): autocannon.Request => ({ method: 'POST', path: gateway(pw, sql) });
  return [
    step('null', `ylogin1('${b64(s.username)}')`),
    step(proof, `xlogin2('${b64(s.username)}', '${proof}')`),
    step(proof, `xlogin90(${s.id})`),
    {
      ...step(proof, `xlogin3(${s.id})`),
      onResponse: (_status, body, context) => {
        (context as Record<string, unknown>).session = /"password":"([^"]+)"/.exec(body)?.[1];
      },
    },
    {
      method: 'POST',
      setupRequest: (req, context) => ({
        ...req,
        path: gateway(String((context as Record<string, unknown>).session), `xxlogin4(${s.id}, 'bench-reg', '1.0.43', 'Android', '14', 'bench-device')`),
      }),
    },
  ];
}

export async function runLoad(job: LoadJob): Promise<LoadOutcome> {
  const { scenario } = job;
  const result = await autocannon({
    url: job.origin,
    connections: job.connections,
    duration: job.seconds,
    // Answers later than this count as timeouts, not as latencies.
    timeout: 30,
    ...(scenario.kind === 'fixed'
      ? { requests: scenario.paths.map((path): autocannon.Request => ({ method: 'POST', path })), verifyBody: (body: string | Buffer | undefined) => String(body) === scenario.expect }
      : { requests: signinRequests(scenario), verifyBody: succeeded }),
  });
  return {
    requests: result.requests.total,
    seconds: result.duration,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mismatches: result.mismatches,
  };
}

// As a worker: one job per line on standard input, one outcome per line on standard output.
if (process.argv[2] === 'worker') {
  const { createInterface } = await import('node:readline');
  for await (const line of createInterface({ input: process.stdin })) {
    if (!line.trim()) continue;
    try {
      process.stdout.write(`${JSON.stringify(await runLoad(JSON.parse(line) as LoadJob))}\n`);
    } catch (e) {
      process.stdout.write(`${JSON.stringify({ failed: e instanceof Error ? e.message : String(e) })}\n`);
    }
  }
}
