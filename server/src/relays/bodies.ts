// What the app may send through the relays, and nothing more: unknown members are refused,
// so a caller cannot add recipients, copies or attachments to a message.
import { z } from 'zod';

/**
 * Trimming comes before the length checks, so surrounding blanks do not count. Only the length is
 * checked, not the form of an address.
 */
const address = z.string().trim().min(3).max(320);

/**
 * The keys are the ListID values accepted below and the names are what the outbox shows. A new
 * entry here widens both the type and the schema.
 */
export const knownLists = { '15352': 'All', '15348': 'Couple', '15350': 'Guests' } as const;
export type ListId = keyof typeof knownLists;

export const downloadTemplateId = 3967101;
export const downloadSubject = 'Download link from Vowbook 💍';

export const contactBody = z.strictObject({ Email: address });

/**
 * z.enum needs a non-empty tuple while Object.keys is typed as string[], hence the cast; it holds
 * as long as knownLists has an entry.
 */
export const listRecipientBody = z.strictObject({
  ContactAlt: address,
  ListID: z.enum(Object.keys(knownLists) as [ListId, ...ListId[]], { error: 'ListID must be one of the known lists' }),
});

const webAddress = z
  .string()
  .max(2048)
  .refine((value) => {
    // The URL constructor throws on relative or malformed text; catching that turns it into a
    // validation message. An ftp address parses but is refused by its protocol.
    try {
      const { protocol } = new URL(value);
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  }, 'downloadUrl must be an http(s) address');

/**
 * The one-element tuples let the send route take the first message and recipient without checking
 * that they exist.
 */
export const sendBody = z.strictObject({
  Messages: z.tuple(
    [
      z.strictObject({
        From: z.strictObject({ Email: z.string().max(320), Name: z.string().max(200) }),
        To: z.tuple([z.strictObject({ Email: address })], { error: 'A download mail has exactly one recipient' }),
        TemplateID: z.literal(downloadTemplateId, { error: `TemplateID must be ${downloadTemplateId}` }),
        TemplateLanguage: z.literal(true),
        Subject: z.literal(downloadSubject),
        Variables: z.strictObject({
          photographer: z.string().max(200),
          weddingCode: z.string().regex(/^[A-Z0-9]{6}$/, 'weddingCode must be a wedding code'),
          downloadUrl: webAddress,
        }),
      }),
    ],
    { error: 'Send exactly one message' },
  ),
});

/**
 * The description may be null but must be present.
 */
export const eventBody = z.strictObject({
  project: z.literal('vowbook', { error: 'project must be "vowbook"' }),
  channel: z.enum(['couple', 'guest'], { error: 'channel must be "couple" or "guest"' }),
  event: z.string().min(1).max(200),
  description: z.string().max(1000).nullable(),
  notify: z.boolean(),
});

export type ContactBody = z.infer<typeof contactBody>;
export type ListRecipientBody = z.infer<typeof listRecipientBody>;
export type SendBody = z.infer<typeof sendBody>;
export type EventBody = z.infer<typeof eventBody>;
