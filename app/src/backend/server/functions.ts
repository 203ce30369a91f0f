// Callable functions on the server; the region option means nothing here and is ignored.
import type { CallOptions, Functions } from '../contract';
import type { ServerConnection } from './connection';
import { serviceCall } from './failures';

/**
 * Sends a named call to the server and unwraps its result. If no response begins within the
 * caller's limit or this default, the request is aborted and rejects as unavailable.
 */
const defaultTimeoutMs = 70_000;

export class ServerFunctions implements Functions {
  constructor(private readonly connection: ServerConnection) {}

  call(name: string, data: unknown, options: CallOptions = {}): Promise<unknown> {
    return serviceCall(async () => {
      // Undefined data is sent as null, since JSON would drop the property.
      const answer = await this.connection.request<{ result: unknown }>(
        `/api/v1/functions/${encodeURIComponent(name)}`,
        {
          body: { data: data ?? null },
          timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
        },
      );
      return answer.result;
    });
  }
}
