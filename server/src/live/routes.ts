// The live socket's route; the hub does the rest.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../http/bearer.ts';
import type { LiveHub } from './hub.ts';

export const livePath = '/api/v1/live';

export async function liveRoutes(app: FastifyInstance, { hub }: { hub: LiveHub }): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A client's fault (an oversized or malformed frame, a dropped connection) ends its socket
    // with one log line, not a stack trace per socket.
    errorHandler: (error, socket, request) => {
      const code = (error as { code?: unknown }).code;
      request.log.warn(
        { code: typeof code === 'string' ? code : undefined, reason: error.message },
        'live socket ended',
      );
      socket.terminate();
    },
  });
  // A token in the upgrade request's Authorization header counts; browsers send one in an auth message instead.
  app.get(livePath, { websocket: true }, (socket, request) =>
    hub.attach(socket, request.caller, bearerToken(request.headers.authorization)),
  );
}
