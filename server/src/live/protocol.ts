// Messages on the live socket, as JSON text frames.
//   client → server: {type:"auth", token} · {type:"subscribe", path, deltas?, view?, fields?}
//                    {type:"unsubscribe", path, view?}
//   server → client: {type:"auth", uid} · {type:"snapshot", path, view?, exists, version, data?}
//                    {type:"delta", path, view?, version, base, changes} (for subscriptions with deltas)
//                    {type:"error", path?, view?, code, message} (with a path: that stream has ended)
// A view (a name and its fields) is checked by the hub, so its refusal names the stream.
// The shapes are the shared wire package's; this checks what clients send.
import { z } from 'zod';

export const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().max(8192).nullable().optional() }),
  z.object({
    type: z.literal('subscribe'),
    path: z.string(),
    deltas: z.boolean().optional(),
    view: z.unknown().optional(),
    fields: z.unknown().optional(),
  }),
  z.object({ type: z.literal('unsubscribe'), path: z.string(), view: z.string().optional() }),
]);

export type ClientMessage = z.infer<typeof clientMessage>;

export interface ErrorMessage {
  type: 'error';
  path?: string;
  view?: string;
  code: string;
  message: string;
}
