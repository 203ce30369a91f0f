// The mail and event-log relays. The app sends the upstream services' own request bodies here,
// signed with the user's access token; the relay checks that the caller may send them and adds
// the upstream credentials, which therefore never ship inside the app.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Caller } from '../auth/caller.ts';
import { invalidArgument, permissionDenied, ServiceError } from '../http/errors.ts';
import { memoryLimiters, type Limiter, type LimiterFactory } from '../storage/rateLimits.ts';
import type { ZodTypeProvider } from '../http/validate.ts';
import type { AccessRules } from '../rules/access.ts';
import type { Outbox } from '../standins/outbox.ts';
import {
  contactBody,
  downloadSubject,
  downloadTemplateId,
  eventBody,
  knownLists,
  listRecipientBody,
  sendBody,
} from './bodies.ts';
import { archiveEntry, type ZipReader } from './archiveLinks.ts';
import { isKnownEventLine } from './eventLines.ts';
import { unprovenAddress, type MailService } from './mailService.ts';
import type { MailjetUpstream, RelaySettings } from './settings.ts';
import { basicAuthorization, forwardUpstream } from './upstream.ts';

/**
 * The relay reads its settings and builds its limiters once, in registerRelays, so what is passed
 * here holds for as long as the routes do.
 */
export interface RelayDependencies {
  settings: RelaySettings;
  outbox: Outbox;
  mail: MailService;
  /** Who belongs to which wedding. */
  rules: AccessRules;
  /** The archive entries of a wedding's zip document. */
  zipEntries: ZipReader;
  /** Runs work that reads documents (the rules, zipEntries) once what it reads is loaded. */
  readDocuments<T>(work: () => T): Promise<T>;
  /**
   * The clock handed to all four limiters; Date.now unless given.
   */
  now?: () => number;
  /** Where the limits count; in memory unless given. */
  limiters?: LimiterFactory;
}

/**
 * After the /relay/mailjet or /relay/logsnag prefix each path equals the one called upstream, so a
 * client only has to change the base address.
 */
export const relayPaths = {
  eventLog: '/relay/logsnag/v1/log',
  contact: '/relay/mailjet/v3/REST/contact',
  listRecipient: '/relay/mailjet/v3/REST/listrecipient',
  send: '/relay/mailjet/v3.1/send',
} as const;

/**
 * 16384 bytes; Fastify refuses a larger body before the handler runs.
 */
const relayBodyLimit = 16 * 1024;

/**
 * Case and surrounding blanks are ignored, so " Ann" and "ann" are the same; any other difference
 * counts.
 */
function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The admission hook already calls this, and handlers call it again to get a caller that is typed
 * as present.
 */
function signedInCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new ServiceError('unauthenticated', 'Sign in to use this service.');
  return request.caller;
}

/** Signed in and within the caller's pace, checked before the body is looked at. */
function admitted(limiter: Limiter) {
  // As a preValidation hook this runs before the schema check, so a request whose body is then
  // refused still counts against the caller's pace. The count is kept per uid.
  return async (request: FastifyRequest) => {
    if (!(await limiter.hit(signedInCaller(request).uid))) {
      throw new ServiceError('too-many-requests', 'Too many requests; try again later.');
    }
  };
}

// Mail goes only to the caller's own account address.
function checkOwnAddress(caller: Caller, address: string): void {
  // An account without an address gets its own message, since the caller can act on it; otherwise
  // the comparison below would have nothing to compare.
  if (!caller.email) throw permissionDenied('Add an e-mail address to your account first.');
  if (!sameAddress(caller.email, address)) {
    throw permissionDenied("Only your own account's e-mail address can be used.");
  }
}

const day = 24 * 60 * 60_000;

/** One more for the caller today, or a refusal. */
async function checkDaily(limiter: Limiter, caller: Caller, what: string): Promise<void> {
  // Asking is also counting. Callers do this after the address check, so a refused address uses up
  // nothing, and before the upstream call, so a failed forward still costs one.
  if (!(await limiter.hit(caller.uid))) {
    throw new ServiceError('too-many-requests', `Too many ${what} today; try again tomorrow.`);
  }
}

export function registerRelays(app: FastifyInstance, dependencies: RelayDependencies): void {
  // The handlers below close over these values; nothing is looked up again per request.
  const { settings, outbox, mail, rules, zipEntries, readDocuments } = dependencies;
  const now = dependencies.now ?? Date.now;
  const limiters = dependencies.limiters ?? memoryLimiters;
  // The contact, list and send routes share this one limiter, so their requests draw on a common
  // allowance. Events have the same limit but count under their own name.
  const mailLimiter = limiters('relay:mail', settings.rateLimit, now);
  const eventLimiter = limiters('relay:events', settings.rateLimit, now);
  // The daily limits come on top of the pace limiter: a request must pass both. Contacts and list
  // entries are counted apart.
  const contactsToday = limiters('relay:contacts', { limit: settings.dailyContacts, windowMs: day }, now);
  const listEntriesToday = limiters('relay:list-entries', { limit: settings.dailyListEntries, windowMs: day }, now);
  const mailjet = settings.mailjet;
  // Built once at registration and used only through toMailjet, which the handlers call only when
  // mailjet is set.
  const mailAuthorization = mailjet ? basicAuthorization(mailjet.apiKey, mailjet.apiSecret) : '';
  const routes = app.withTypeProvider<ZodTypeProvider>();
  // The type parameter carries the schema through to the route, so that request.body is typed by
  // the body passed in.
  const mailRoute = <T extends z.ZodType>(body: T) => ({
    bodyLimit: relayBodyLimit,
    preValidation: admitted(mailLimiter),
    schema: { body },
  });

  // The upstream is a parameter so that callers must have ruled out null first. The handler
  // returns the result, as forwardUpstream is given the reply to answer with.
  const toMailjet = (
    upstream: MailjetUpstream,
    path: string,
    body: unknown,
    request: FastifyRequest,
    reply: FastifyReply,
  ) =>
    forwardUpstream(
      { url: `${upstream.url}${path}`, authorization: mailAuthorization, body, timeoutMs: settings.upstreamTimeoutMs },
      reply,
      request.log,
    );

  routes.post(relayPaths.contact, mailRoute(contactBody), async (request, reply) => {
    const caller = signedInCaller(request);
    const { Email } = request.body;
    checkOwnAddress(caller, Email);
    await checkDaily(contactsToday, caller, 'contacts');
    // With an upstream configured the handler ends here. Otherwise the outbox records the contact
    // and the reply takes the shape of a creation answer, with status 201.
    if (mailjet) return toMailjet(mailjet, '/v3/REST/contact', request.body, request, reply);
    outbox.add('contact', Email, 'New mail contact', `${Email} was added as a contact.`, { Email });
    return reply.code(201).send({ Count: 1, Data: [{ Email }], Total: 1 });
  });

  routes.post(relayPaths.listRecipient, mailRoute(listRecipientBody), async (request, reply) => {
    const caller = signedInCaller(request);
    const { ContactAlt, ListID } = request.body;
    checkOwnAddress(caller, ContactAlt);
    await checkDaily(listEntriesToday, caller, 'list entries');
    if (mailjet) return toMailjet(mailjet, '/v3/REST/listrecipient', request.body, request, reply);
    // The schema admits only keys of knownLists, so this lookup always finds a name.
    const listName = knownLists[ListID];
    outbox.add(
      'contact-list',
      ContactAlt,
      `Added to the list ${listName}`,
      `${ContactAlt} joined the list ${listName} (${ListID}).`,
      { ContactAlt, ListID, list: listName },
    );
    return reply.code(201).send({ Count: 1, Data: [{ ContactAlt, ListID }], Total: 1 });
  });

  routes.post(relayPaths.send, mailRoute(sendBody), async (request, reply) => {
    const caller = signedInCaller(request);
    // The schema's tuples guarantee exactly one message with one recipient, so neither can be
    // undefined.
    const [message] = request.body.Messages;
    const [recipient] = message.To;
    checkOwnAddress(caller, recipient.Email);
    // Owning the address is not enough here: it must also be verified. The contact and list routes
    // do not ask for that.
    if (!caller.emailVerified) throw unprovenAddress();
    const { weddingCode, downloadUrl } = message.Variables;
    // Only a link our server made for an archive of the caller's own wedding.
    const entry = await readDocuments(() =>
      rules.weddingRole(caller, weddingCode) !== 'none'
        ? archiveEntry(zipEntries(weddingCode), weddingCode, downloadUrl)
        : null,
    );
    // A caller outside the wedding and a link that matches no archive get the same refusal, so the
    // answer does not tell which it was.
    if (!entry) throw permissionDenied("The link is not one of your wedding's archives.");
    // The mail carries only what the server composes: the album's name is the stored one, never the caller's text.
    const photographer = typeof entry.photographer === 'string' ? entry.photographer : '';
    const variables = { photographer, weddingCode, downloadUrl };
    if (mailjet) {
      // The message is built anew instead of forwarding request.body: the sender comes from the
      // settings, so the From the app sent has no effect.
      const composed = {
        Messages: [
          {
            From: { Email: settings.sender.email, Name: settings.sender.name },
            To: [{ Email: recipient.Email }],
            TemplateID: downloadTemplateId,
            TemplateLanguage: true,
            Subject: downloadSubject,
            Variables: variables,
          },
        ],
      };
      return toMailjet(mailjet, '/v3.1/send', composed, request, reply);
    }
    await mail.sendDownloadLink(recipient.Email, variables);
    return reply.send({ Messages: [{ Status: 'success', To: [{ Email: recipient.Email }] }] });
  });

  // Same body limit as the mail routes, but paced by the event limiter, so event lines do not use
  // up the mail allowance.
  const eventRoute = { bodyLimit: relayBodyLimit, preValidation: admitted(eventLimiter), schema: { body: eventBody } };
  routes.post(relayPaths.eventLog, eventRoute, async (request, reply) => {
    const caller = signedInCaller(request);
    const line = request.body;
    // The schema only bounds the texts; this compares them with the fixed lines of the channel.
    // "User: null" passes for anyone, while a named address must be the caller's own.
    if (!isKnownEventLine(line, caller.email)) {
      throw invalidArgument('Only the event lines the app sends, about your own account.');
    }
    const logSnag = settings.logSnag;
    if (logSnag) {
      // The line goes on unchanged, with the token added here on the server.
      return forwardUpstream(
        {
          url: `${logSnag.url}/v1/log`,
          authorization: `Bearer ${logSnag.token}`,
          body: line,
          timeoutMs: settings.upstreamTimeoutMs,
        },
        reply,
        request.log,
      );
    }
    // The outbox copy also records the caller's uid, which is not in the forwarded line, and shows
    // a placeholder where the description is null.
    outbox.add('event', line.channel, line.event, line.description ?? '(no description)', { ...line, uid: caller.uid });
    return reply.send(line);
  });
}
