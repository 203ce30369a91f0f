// The document store part of the server adapter.
import type { DocumentSnapshot, Documents, SnapshotObserver, SnapshotOptions, Unsubscribe } from '../contract';
import type { DocumentData } from '../values';
import { encodeDocument, encodeUpdate, encodeValue } from './codec';
import type { ServerConnection } from './connection';
import { serviceCall } from './failures';
import type { LiveClient } from './live';
import { ServerSnapshot, type WireSnapshot } from './snapshot';

/**
 * Turns document operations into requests to the server and its wire answers into ServerSnapshots.
 * Reads and writes run inside serviceCall, which converts request failures into service errors.
 * Live snapshots take another road: they are handed to the LiveClient, which is given to this
 * class beside the connection.
 */
const api = '/api/v1/documents';

export class ServerDocuments implements Documents {
  constructor(
    private readonly connection: ServerConnection,
    private readonly live: LiveClient,
  ) {}

  get(path: string): Promise<DocumentSnapshot> {
    // Passing a body makes the connection choose POST, and the path needs no URL escaping there.
    return serviceCall(
      async () => new ServerSnapshot(await this.connection.request<WireSnapshot>(`${api}/get`, { body: { path } })),
    );
  }

  set(path: string, data: DocumentData): Promise<void> {
    return serviceCall(async () => {
      // Encoding happens inside the async callback, so a value the codec refuses rejects the
      // promise instead of throwing at the caller.
      await this.connection.request(`${api}/set`, { body: { path, data: encodeDocument(data) } });
    });
  }

  update(path: string, data: DocumentData): Promise<void> {
    return serviceCall(async () => {
      await this.connection.request(`${api}/update`, { body: { path, data: encodeUpdate(data) } });
    });
  }

  queryEqual(collectionPath: string, fieldPath: string, value: unknown): Promise<DocumentSnapshot[]> {
    return serviceCall(async () => {
      const answer = await this.connection.request<{ documents: WireSnapshot[] }>(`${api}/query`, {
        body: { collectionPath, fieldPath, value: encodeValue(value) },
      });
      return answer.documents.map((wire) => new ServerSnapshot(wire));
    });
  }

  snapshots(path: string, observer: SnapshotObserver, options?: SnapshotOptions): Unsubscribe {
    return this.live.subscribe(path, observer, options?.fields);
  }
}
