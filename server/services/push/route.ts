// GET /push, upgraded to the push WebSocket; the hub does the rest.

import fastifyWebsocket from '@fastify/websocket';
import type { Service } from '../service.js';
import { CLOSE_RESTART } from './hub.js';

// Hello, ack and ping are a few dozen bytes.
const MAX_MESSAGE_BYTES = 4096;

export const pushService: Service = async (app, { push }) => {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    // A stopping server tells its devices to come back (1012: service restart); they reconnect,
    // behind a load balancer to another instance, and their notices wait in the database.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(CLOSE_RESTART, 'The server restarts; connect again.');
      this.websocketServer.close();
      done();
    },
  });
  app.get('/push', { websocket: true }, (socket) => push.accept(socket));
};
