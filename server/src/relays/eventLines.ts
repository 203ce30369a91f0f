// The event lines the app sends, and nothing else: a fixed event text per channel and a
// description naming the caller's own address (or "null") and a wedding code. So the event
// log, which notifies people, carries no free text from outside.
import type { EventBody } from './bodies.ts';

const code = '[A-Z0-9]{0,6}';
const role = { couple: 'couple', guest: 'guest' } as const;

const eventsByChannel: Record<EventBody['channel'], RegExp[]> = {
  couple: [
    /^A new couple signed up!$/,
    /^A couple has created a wedding!$/,
    /^Couple has updated thier wedding!$/,
    ...roleEvents(role.couple),
  ],
  guest: [new RegExp(`^A new guests connected to wedding ${code}!$`), ...roleEvents(role.guest)],
};

function roleEvents(word: string): RegExp[] {
  return [
    new RegExp(`^A ${word} added thier email!$`),
    new RegExp(`^A ${word} downloaded a collection$`),
    new RegExp(`^A ${word} tried to download a collection but has not added an email\\.$`),
  ];
}

/** The address a description names, or null when it has not the app's form. */
function describedAddress(description: string): string | null {
  const user = /^User: (\S+)$/.exec(description);
  if (user) return user[1]!;
  const wedding = new RegExp(`^(\\S+) (?:created|updated) wedding ${code}$`).exec(description);
  return wedding ? wedding[1]! : null;
}

const missing = new Set(['null', 'undefined']);

export function isKnownEventLine(line: EventBody, ownAddress: string | null): boolean {
  if (!eventsByChannel[line.channel].some((pattern) => pattern.test(line.event))) return false;
  if (line.description === null) return true;
  const address = describedAddress(line.description);
  if (address === null) return false;
  if (missing.has(address)) return true;
  return ownAddress !== null && address.trim().toLowerCase() === ownAddress.trim().toLowerCase();
}
