// The reference: a bare Fastify server in a process of its own, answering
// every call on the gateway's address with the same short envelope.
//   node --import tsx bench/gateway/bare.ts PORT

import Fastify from 'fastify';

const port = Number(process.argv[2]);
const envelope = { Success: true, Result: [{ rowcount: 1 }], Error: '' };

const app = Fastify({ logger: false });
app.post('/sqlsp.jsp', async () => envelope);
// The same queue for new connections as the server under test, so that 1,000 connecting at once meet alike.
await app.listen({ port, host: '127.0.0.1', backlog: 4096 });
process.stdout.write('ready\n');
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
