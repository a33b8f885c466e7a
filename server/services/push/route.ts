// GET /push, upgraded to the push WebSocket; the hub does the rest.

import fastifyWebsocket from '@fastify/websocket';
import type { Service } from '../index.js';

// Hello, ack and ping are a few dozen bytes.
const MAX_MESSAGE_BYTES = 4096;

export const pushService: Service = async (app, { push }) => {
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  app.get('/push', { websocket: true }, (socket) => push.accept(socket));
};
