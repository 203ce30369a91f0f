// The shared contract table's driver for the app's adapter: wire values in, app values through
// the adapter, wire values out again.
import WebSocket from 'ws';
import { arrayRemove, arrayUnion, deleteField, increment, type DocumentData } from '../../../values';
import { decodeValue, encodeDocument, type Wire, type WireMap } from '../../codec';
import { ServerBackend, type WebSocketConstructor } from '../../index';
import { MemorySessionStore } from '../../session';
import type { ContractDriver, ContractSnapshot, Role } from '../contractCases';

/**
 * Lets the shared contract cases run against ServerBackend: data arrives in wire form, is decoded
 * into app values for the adapter, and is encoded again on the way back. A role must go through
 * signIn before its other operations, because they find their backend in a map that only signIn
 * fills. Each sign-in creates a new account on a backend of its own with an in-memory session
 * store.
 */
export const nodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/**
 * Grows with each sign-in; joined with the process id and the time, it keeps account addresses
 * distinct when test processes share a server.
 */
let accounts = 0;

export function newBackend(baseUrl: string): ServerBackend {
  return new ServerBackend({ baseUrl, sessionStore: new MemorySessionStore(), webSocket: nodeWebSocket });
}

export async function signedInBackend(baseUrl: string): Promise<ServerBackend> {
  const backend = newBackend(baseUrl);
  await backend.initialize();
  accounts += 1;
  await backend.identity.createUserWithEmailAndPassword(
    `adapter${accounts}.${process.pid}.${Date.now()}@example.com`,
    'secret-password',
  );
  return backend;
}

/** Update values in wire form become the app's transforms. */
function updateFromWire(data: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    const typed = value as {
      $increment?: number;
      $arrayUnion?: Wire[];
      $arrayRemove?: Wire[];
      $delete?: true;
    } | null;
    // The truthiness test must come first, because typeof null is 'object' and the in operator
    // throws on null. {"$increment": 2} becomes increment(2), while {"$timestamp": ...} matches
    // none of the four tags and is decoded as an ordinary value.
    if (typed && typeof typed === 'object' && '$increment' in typed) out[key] = increment(typed.$increment!);
    else if (typed && typeof typed === 'object' && '$arrayUnion' in typed) {
      out[key] = arrayUnion(typed.$arrayUnion!.map(decodeValue));
    } else if (typed && typeof typed === 'object' && '$arrayRemove' in typed) {
      out[key] = arrayRemove(typed.$arrayRemove!.map(decodeValue));
    } else if (typed && typeof typed === 'object' && '$delete' in typed) out[key] = deleteField();
    else out[key] = decodeValue(value);
  }
  return out;
}

function toContract(snapshot: { exists: boolean; data(): DocumentData | undefined }): ContractSnapshot {
  const data = snapshot.data();
  // Undefined is passed on unencoded, so a snapshot without data stays distinct from a document
  // with no fields.
  return { exists: snapshot.exists, data: data === undefined ? undefined : encodeDocument(data) };
}

export function backendDriver(baseUrl: string, made: ServerBackend[]): ContractDriver {
  const backends = new Map<Role, ServerBackend>();
  // The assertion is for the compiler only: a role that has not signed in yields undefined, and
  // the property access that follows throws.
  const as = (role: Role) => backends.get(role)!;
  return {
    async signIn(role) {
      const backend = await signedInBackend(baseUrl);
      // The caller's array keeps every backend reachable; the map below drops the earlier one when
      // a role signs in twice.
      made.push(backend);
      backends.set(role, backend);
      return backend.identity.currentUser!.uid;
    },
    set: (role, path, data) => as(role).documents.set(path, decodeValue(data) as DocumentData),
    update: (role, path, data) => as(role).documents.update(path, updateFromWire(data)),
    get: async (role, path) => toContract(await as(role).documents.get(path)),
    query: async (role, collection, field, value) =>
      (await as(role).documents.queryEqual(collection, field, decodeValue(value))).map((snapshot) => snapshot.path),
    put: (role, path, bytes) => as(role).files.put(path, bytes),
    downloadUrl: (role, path) => as(role).files.downloadUrl(path),
    delete: (role, path) => as(role).files.delete(path),
    call: async (role, name, data) => (await as(role).functions.call(name, data)) as Wire,
    subscribe: (role, path, onSnapshot, onError) =>
      as(role).documents.snapshots(path, {
        next: (snapshot) => onSnapshot(toContract(snapshot)),
        // Cases receive the bare error code as a string, or the error's text when it carries no
        // code.
        error: (error) => onError((error as { code?: string }).code ?? String(error)),
      }),
  };
}
