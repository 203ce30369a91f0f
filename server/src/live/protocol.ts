// Messages on the live socket, as JSON text frames.
//   client → server: {type:"auth", token} · {type:"subscribe", path, deltas?} · {type:"unsubscribe", path}
//   server → client: {type:"auth", uid} · {type:"snapshot", path, exists, version, data?}
//                    {type:"delta", path, version, base, changes} (for subscriptions with deltas)
//                    {type:"error", path?, code, message} (with a path: that stream has ended)
// The shapes are the shared wire package's; this checks what clients send.
import { z } from 'zod';

export const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().max(8192).nullable().optional() }),
  z.object({ type: z.literal('subscribe'), path: z.string(), deltas: z.boolean().optional() }),
  z.object({ type: z.literal('unsubscribe'), path: z.string() }),
]);

export type ClientMessage = z.infer<typeof clientMessage>;

export interface ErrorMessage {
  type: 'error';
  path?: string;
  code: string;
  message: string;
}
