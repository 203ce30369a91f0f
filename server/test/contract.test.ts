// The shared contract table, run against the server's own routes.
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  contractCases,
  runContractCase,
  type ContractDriver,
  type Role,
  type WireMap,
} from '../../app/src/backend/server/__tests__/contractCases.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * Gives the shared cases one set of functions that work on a running server. signIn makes a client
 * and files it under its role, and the other functions look it up through as, so a case has to
 * sign a role in before using it: the lookup itself checks nothing. Signing a role in again
 * replaces its client.
 */
function serverDriver(server: TestServer): ContractDriver {
  const clients = new Map<Role, DataClient>();
  const as = (role: Role) => clients.get(role)!;
  return {
    async signIn(role) {
      const client = await dataClient(server.baseUrl);
      clients.set(role, client);
      return client.uid!;
    },
    set: async (role, path, data) => void (await as(role).set(path, data)),
    update: async (role, path, data) => void (await as(role).update(path, data)),
    async get(role, path) {
      const snapshot = await as(role).get(path);
      return { exists: snapshot.exists, data: snapshot.data as WireMap | undefined };
    },
    query: async (role, collection, field, value) =>
      (await as(role).query(collection, field, value)).map((match) => match.path),
    put: async (role, path, bytes) => void (await as(role).put(path, bytes)),
    downloadUrl: (role, path) => as(role).downloadUrl(path),
    delete: (role, path) => as(role).deleteObject(path),
    call: (role, name, data) => as(role).call(name, data),
    subscribe(role, path, onSnapshot, onError) {
      // Shared by the reading loop and the returned function, which can run while the loop is
      // waiting for a message.
      let closed = false;
      const opened = as(role).live();
      void opened.then(async (live) => {
        live.send({ type: 'subscribe', path });
        while (!closed) {
          // A rejected wait, such as one that runs out after 60 seconds, becomes null and ends the
          // loop quietly; onError hears only of messages the server sent.
          const message = await live.next(path, 60_000).catch(() => null);
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unsubscribe sets it while next() waits
          if (!message || closed) break;
          if (message.type === 'snapshot') onSnapshot({ exists: message.exists!, data: message.data as WireMap });
          else onError(message.code!);
        }
      });
      // Works before the connection is open too: the flag is set at once, and closing waits for
      // the connection, after the loop has had its turn.
      return () => {
        closed = true;
        void opened.then((live) => live.close());
      };
    },
  };
}

describe('the backend contract through the server routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each case gets a new driver with no roles signed in, while the server and what earlier cases
  // stored on it are shared.
  it.each(contractCases)('$name', (contractCase) => runContractCase(serverDriver(server), contractCase));
});
