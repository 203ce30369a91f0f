// Personal answer links: the `rsvpLink` function gives the couple an invitation's link (or a
// new one, ending the old), and `/rsvp/<token>` is the page where the guests of that one
// invitation answer without an account. The token reaches its own entry's answer fields only.
import { hkdfSync } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { DocumentDatabase } from '../documents/database.ts';
import { permissionDenied, ServiceError } from '../http/errors.ts';
import { parseInput } from '../http/validate.ts';
import type { FunctionHost } from '../functions/host.ts';
import type { AccessRules } from '../rules/access.ts';
import { documentPaths } from '../rules/layout.ts';
import { isMap, valueAt } from '../documents/values.ts';
import { invitationView, maxPlusOnes, readAnswer } from './answer.ts';
import type { RsvpLinkStore } from './links.ts';
import { answerPage, noticePage, pageHeaders, savedPage } from './page.ts';

/**
 * A token is made of base64url characters, so it fits into the path without encoding. The couple's
 * link and the form's action both come from here and must match the routes registered below.
 */
export const rsvpPath = (token: string) => `/rsvp/${token}`;
export const joinPath = (code: string) => `/join/${code}`;

/** The key tokens are made with, kept apart from every other use of the server's secret. */
export function rsvpKey(secret: Uint8Array): Uint8Array {
  // HKDF derives 32 bytes bound to the label. Changing the label or the secret changes every token
  // made from a stored seed: links already sent would still be found by their hash, but asking for
  // one again would return a token that matches no row.
  return new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), 'vowbook rsvp links', 32));
}

/**
 * publicUrl is a function, so the address is worked out at each use and not once at registration.
 */
export interface RsvpDependencies {
  links: RsvpLinkStore;
  documents: DocumentDatabase;
  rules: AccessRules;
  functions: FunctionHost;
  publicUrl: () => string;
  /** Answers one link may save before it stops taking more. */
  answersPerLink: number;
  /**
   * Called after a save and not awaited, so it must not throw or hold up the guest's page.
   */
  recordAnswer: (code: string) => void;
}

/**
 * Unknown keys are refused. For plusOnesAllowed three cases differ: left out keeps the stored
 * allowance, null removes the limit, and a number from 0 to maxPlusOnes sets it.
 */
const linkArgument = z.strictObject({
  eventId: z.string().regex(/^[A-Z0-9]{6}$/, 'eventId must be a wedding code'),
  guestId: z.string().min(1).max(128),
  replace: z.boolean().optional(),
  plusOnesAllowed: z.number().int().min(0).max(maxPlusOnes).nullable().optional(),
});

/**
 * One notice serves an unknown token, a removed entry and an entry without named persons, so the
 * page does not tell them apart.
 */
const notWorking = () =>
  noticePage(
    'This link no longer works',
    'This invitation link has been replaced or removed. Ask the couple for the new link.',
  );

const send = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).headers(pageHeaders).type('text/html; charset=utf-8').send(html);

// The token is in the address: request lines of these routes are logged without it.
const quietRoute = {
  logLevel: 'warn' as const,
  logSerializers: { req: (request: { method: string }) => ({ method: request.method, url: '/rsvp/[token]' }) },
};

export async function registerRsvp(app: FastifyInstance, deps: RsvpDependencies): Promise<void> {
  const { links, documents, rules } = deps;
  const invitationOf = (code: string) => documentPaths.weddingPart(code, 'invitation');

  deps.functions.register('rsvpLink', {
    perMinute: 60,
    async run(data, { caller }) {
      const { eventId: code, guestId, replace, plusOnesAllowed } = parseInput(linkArgument, data, 'argument');
      // The same refusal whether or not the wedding exists.
      if ((await documents.read(() => rules.weddingRole(caller, code))) !== 'owner') {
        throw permissionDenied(`Only the owner of the wedding ${code} may share its invitations.`);
      }
      // The entry must exist before a token is made; otherwise a mistyped guestId would leave a
      // link row that belongs to nobody.
      const invitation = await documents.read(() => documents.get(invitationOf(code)).data);
      if (!isMap(valueAt(invitation, ['guests', guestId]))) {
        throw new ServiceError('not-found', 'There is no such invitation in the guest list.');
      }
      // Without replace, repeated asks return the same link. A replacement ends the old token and
      // sets its count of answers back to 0, but keeps the allowance for plus ones.
      const token = await links.tokenFor(code, guestId, replace === true);
      // This must follow tokenFor: the allowance is an update of the link's row, and before the
      // first ask there is no row to update.
      if (plusOnesAllowed !== undefined) await links.setPlusOnesAllowed(code, guestId, plusOnesAllowed);
      return {
        url: `${deps.publicUrl()}${rsvpPath(token)}`,
        plusOnesAllowed: await links.plusOnesAllowed(code, guestId),
      };
    },
  });

  // Fastify keeps a content type parser inside the scope that adds it, so only the routes
  // registered in here accept form posts through it.
  await app.register(async (scope) => {
    // Turns the form text into a flat object of strings, the shape readAnswer checks. When a name
    // occurs twice, the last value wins.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // Goes from token to link to the entry as it is now. Both routes call it on every request, so
    // a replaced link or a changed guest list takes effect at once. Null means that there is no
    // link, no such entry or no named person in it.
    const opened = async (token: string) => {
      const link = await links.find(token);
      if (!link) return null;
      const invitation = await documents.read(() => documents.get(invitationOf(link.code)).data);
      const view = invitationView(invitation, link.guestId, link.plusOnesAllowed);
      return view ? { link, view, joinUrl: `${deps.publicUrl()}${joinPath(link.code)}` } : null;
    };

    scope.get<{ Params: { token: string } }>('/rsvp/:token', quietRoute, async (request, reply) => {
      const found = await opened(request.params.token);
      if (!found) return send(reply, 404, notWorking());
      return send(reply, 200, answerPage(found.view, rsvpPath(request.params.token), found.joinUrl));
    });

    // Fastify refuses a body above 16384 bytes before the handler runs.
    scope.post<{ Params: { token: string } }>(
      '/rsvp/:token',
      { ...quietRoute, bodyLimit: 16 * 1024 },
      async (request, reply) => {
        const { token } = request.params;
        const found = await opened(token);
        if (!found) return send(reply, 404, notWorking());
        const { link, view, joinUrl } = found;
        const action = rsvpPath(token);
        // The check runs against the view just read, so persons and the limit for plus ones are
        // the current ones, not those of the page the guest opened earlier. Forms that fail here
        // do not count towards the link's answers.
        const answer = readAnswer(view, link.guestId, request.body);
        if (answer.kind === 'unreadable') {
          return send(
            reply,
            400,
            noticePage('Your answer was not saved', 'The form could not be read. Open the link again.'),
          );
        }
        if (answer.kind === 'invalid') {
          return send(
            reply,
            400,
            answerPage(view, action, joinUrl, { values: answer.values, messages: answer.messages }),
          );
        }
        // The count is raised before the save, in one conditional update, so answers sent at the
        // same moment cannot pass the limit together. With a limit of 3 and 2 saved, the first of
        // two gets the last place and the other sees this notice.
        if (!(await links.reserveAnswer(token, deps.answersPerLink))) {
          return send(
            reply,
            429,
            noticePage(
              'Your answer was not saved',
              'This link has taken all the answers it may. Ask the couple for a new link.',
            ),
          );
        }
        try {
          await documents.write((tx) => tx.update(invitationOf(link.code), answer.updates, rules.rsvpWriteCheck(link)));
        } catch (error) {
          // The place is given back on any failed write, before the kind of error is looked at, so
          // a failure does not use up one of the guest's answers.
          await links.releaseAnswer(token);
          // The entry was removed (or changed its persons) since the page was read.
          if (error instanceof ServiceError && (error.code === 'permission-denied' || error.code === 'not-found')) {
            return send(reply, 404, notWorking());
          }
          // Other errors are no matter of the link; they go on to Fastify's error handling.
          throw error;
        }
        deps.recordAnswer(link.code);
        // The page shows what is stored now, read after the write. If the entry has gone in the
        // meantime, the view from before the save stands in, so the page can still be built.
        const stored = await documents.read(() => documents.get(invitationOf(link.code)).data);
        const saved = invitationView(stored, link.guestId, link.plusOnesAllowed) ?? view;
        return send(reply, 200, savedPage(saved, action, joinUrl));
      },
    );
  });
}
