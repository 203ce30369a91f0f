// The mail and event-log relays. The app sends the upstream services' own request bodies here,
// signed with the user's access token; the relay checks that the caller may send them and adds
// the upstream credentials, which therefore never ship inside the app.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Caller } from '../auth/caller.ts';
import { RateLimiter } from '../http/rateLimiter.ts';
import type { AccessRules } from '../rules/access.ts';
import type { Outbox } from '../standins/outbox.ts';
import { contactBody, eventBody, knownLists, listRecipientBody, sendBody } from './bodies.ts';
import { isArchiveLink, type ZipReader } from './archiveLinks.ts';
import { isKnownEventLine } from './eventLines.ts';
import type { MailService } from './mailService.ts';
import type { RelaySettings } from './settings.ts';
import { basicAuthorization, forwardUpstream } from './upstream.ts';

export interface RelayDependencies {
  settings: RelaySettings;
  outbox: Outbox;
  mail: MailService;
  /** Who belongs to which wedding. */
  rules: AccessRules;
  /** The archive entries of a wedding's zip document. */
  zipEntries: ZipReader;
  now?: () => number;
}

export const relayPaths = {
  eventLog: '/relay/logsnag/v1/log',
  contact: '/relay/mailjet/v3/REST/contact',
  listRecipient: '/relay/mailjet/v3/REST/listrecipient',
  send: '/relay/mailjet/v3.1/send',
} as const;

const relayBodyLimit = 16 * 1024;

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

type Admitted<T> = { caller: Caller; body: T } | null;

function admit<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  limiter: RateLimiter,
  schema: z.ZodType<T>,
): Admitted<T> {
  const caller = request.caller;
  if (!caller) {
    void reply.code(401).send({ code: 'unauthenticated', message: 'Sign in to use this service.' });
    return null;
  }
  if (!limiter.hit(caller.uid)) {
    void reply.code(429).send({ code: 'too-many-requests', message: 'Too many requests; try again later.' });
    return null;
  }
  const parsed = schema.safeParse(request.body);
  if (!parsed.success) {
    void reply.code(400).send({ code: 'invalid-argument', message: z.prettifyError(parsed.error) });
    return null;
  }
  return { caller, body: parsed.data };
}

// Mail goes only to the caller's own account address.
function ownAddressOnly(caller: Caller, address: string, reply: FastifyReply): boolean {
  if (!caller.email) {
    void reply.code(403).send({ code: 'permission-denied', message: 'Add an e-mail address to your account first.' });
    return false;
  }
  if (!sameAddress(caller.email, address)) {
    void reply
      .code(403)
      .send({ code: 'permission-denied', message: "Only your own account's e-mail address can be used." });
    return false;
  }
  return true;
}

const day = 24 * 60 * 60_000;

function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).send({ code, message });
}

/** One more for the caller today, or a refusal. */
function withinDaily(limiter: RateLimiter, caller: Caller, reply: FastifyReply, what: string): boolean {
  if (limiter.hit(caller.uid)) return true;
  void refuse(reply, 429, 'too-many-requests', `Too many ${what} today; try again tomorrow.`);
  return false;
}

export function registerRelays(app: FastifyInstance, dependencies: RelayDependencies): void {
  const { settings, outbox, mail, rules, zipEntries } = dependencies;
  const now = dependencies.now ?? Date.now;
  const mailLimiter = new RateLimiter(settings.rateLimit, now);
  const eventLimiter = new RateLimiter(settings.rateLimit, now);
  const contactsToday = new RateLimiter({ limit: settings.dailyContacts, windowMs: day }, now);
  const listEntriesToday = new RateLimiter({ limit: settings.dailyListEntries, windowMs: day }, now);
  const options = { bodyLimit: relayBodyLimit };
  const mailjet = settings.mailjet;
  const mailAuthorization = mailjet ? basicAuthorization(mailjet.apiKey, mailjet.apiSecret) : '';

  const toMailjet = (path: string, body: unknown, request: FastifyRequest, reply: FastifyReply) =>
    forwardUpstream(
      { url: `${mailjet!.url}${path}`, authorization: mailAuthorization, body, timeoutMs: settings.upstreamTimeoutMs },
      reply,
      request.log,
    );

  app.post(relayPaths.contact, options, async (request, reply) => {
    const admitted = admit(request, reply, mailLimiter, contactBody);
    if (!admitted || !ownAddressOnly(admitted.caller, admitted.body.Email, reply)) return reply;
    if (!withinDaily(contactsToday, admitted.caller, reply, 'contacts')) return reply;
    if (mailjet) return toMailjet('/v3/REST/contact', request.body, request, reply);
    const { Email } = admitted.body;
    outbox.add('contact', Email, 'New mail contact', `${Email} was added as a contact.`, { Email });
    return reply.code(201).send({ Count: 1, Data: [{ Email }], Total: 1 });
  });

  app.post(relayPaths.listRecipient, options, async (request, reply) => {
    const admitted = admit(request, reply, mailLimiter, listRecipientBody);
    if (!admitted || !ownAddressOnly(admitted.caller, admitted.body.ContactAlt, reply)) return reply;
    if (!withinDaily(listEntriesToday, admitted.caller, reply, 'list entries')) return reply;
    if (mailjet) return toMailjet('/v3/REST/listrecipient', request.body, request, reply);
    const { ContactAlt, ListID } = admitted.body;
    const listName = knownLists[ListID];
    outbox.add(
      'contact-list',
      ContactAlt,
      `Added to the list ${listName}`,
      `${ContactAlt} joined the list ${listName} (${ListID}).`,
      {
        ContactAlt,
        ListID,
        list: listName,
      },
    );
    return reply.code(201).send({ Count: 1, Data: [{ ContactAlt, ListID }], Total: 1 });
  });

  app.post(relayPaths.send, options, async (request, reply) => {
    const admitted = admit(request, reply, mailLimiter, sendBody);
    const message = admitted?.body.Messages[0];
    if (!admitted || !message || !ownAddressOnly(admitted.caller, message.To[0]!.Email, reply)) return reply;
    const { weddingCode, downloadUrl } = message.Variables;
    // Only a link our server made for an archive of the caller's own wedding.
    const member = rules.weddingRole(admitted.caller, weddingCode) !== 'none';
    if (!member || !isArchiveLink(zipEntries(weddingCode), weddingCode, downloadUrl)) {
      return refuse(reply, 403, 'permission-denied', "The link is not one of your wedding's archives.");
    }
    const from = { Email: settings.sender.email, Name: settings.sender.name };
    if (mailjet) {
      // The same body, except that the sender is always ours.
      const original = request.body as { Messages: Record<string, unknown>[] };
      const body = { ...original, Messages: [{ ...original.Messages[0], From: from }] };
      return toMailjet('/v3.1/send', body, request, reply);
    }
    const to = message.To[0]!.Email;
    await mail.sendDownloadLink(to, message.Variables);
    return reply.send({ Messages: [{ Status: 'success', To: [{ Email: to }] }] });
  });

  app.post(relayPaths.eventLog, options, async (request, reply) => {
    const admitted = admit(request, reply, eventLimiter, eventBody);
    if (!admitted) return reply;
    if (!isKnownEventLine(admitted.body, admitted.caller.email)) {
      return refuse(reply, 400, 'invalid-argument', 'Only the event lines the app sends, about your own account.');
    }
    const logSnag = settings.logSnag;
    if (logSnag) {
      return forwardUpstream(
        {
          url: `${logSnag.url}/v1/log`,
          authorization: `Bearer ${logSnag.token}`,
          body: request.body,
          timeoutMs: settings.upstreamTimeoutMs,
        },
        reply,
        request.log,
      );
    }
    const line = admitted.body;
    outbox.add('event', line.channel, line.event, line.description ?? '(no description)', {
      ...line,
      uid: admitted.caller.uid,
    });
    return reply.send(line);
  });
}
