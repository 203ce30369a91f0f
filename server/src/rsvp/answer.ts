// An answer to one invitation: what the page shows of the entry, and the form a guest sends,
// checked as the guest editor checks a person (e-mail and phone only when given, the address
// not at all) and turned into updates of that entry's answer fields alone.
import { z } from 'zod';
import type { FieldUpdate } from '../documents/codec.ts';
import { isMap, valueAt, type MapValue } from '../documents/values.ts';
import { isNamed, rsvpAddressFields, rsvpContactFields, rsvpPersons, type RsvpPerson } from '../rules/rsvpReach.ts';

// The guest editor's own patterns.
const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const mobilePattern = /(^(?:[+0])?[0-9]{10,12}$)/;

/** No couple caps plus ones today; this only bounds bad input, far above any household. */
export const maxPlusOnes = 99;
const maxFieldLength = 200;

export const answerStatus = { accepted: 1, declined: 2 } as const;

export interface InvitedPerson {
  readonly key: RsvpPerson;
  readonly firstName: string;
  readonly lastName: string;
  readonly status: number | null;
}

/** The little of the entry the page shows: the named persons' names and answers, the plus ones. */
export interface InvitationView {
  readonly persons: readonly InvitedPerson[];
  readonly other: number;
  /** The most plus ones the guests may choose. */
  readonly mostPlusOnes: number;
}

export function invitationView(
  invitation: MapValue | null,
  guestId: string,
  plusOnesAllowed: number | null = null,
): InvitationView | null {
  const entry = valueAt(invitation, ['guests', guestId]);
  if (!isMap(entry)) return null;
  const persons: InvitedPerson[] = [];
  for (const key of rsvpPersons) {
    const person = entry[key];
    if (!isNamed(person) || !isMap(person)) continue;
    const status = person.status;
    persons.push({
      key,
      firstName: person.firstName as string,
      lastName: person.lastName as string,
      status: typeof status === 'number' ? status : null,
    });
  }
  if (persons.length === 0) return null;
  const other = entry.other;
  return {
    persons,
    other: typeof other === 'number' && Number.isSafeInteger(other) && other >= 0 ? other : 0,
    mostPlusOnes: Math.min(plusOnesAllowed ?? maxPlusOnes, maxPlusOnes),
  };
}

export const personFields = ['status', ...rsvpContactFields, ...rsvpAddressFields] as const;
export type PersonFormField = (typeof personFields)[number];

export const formName = (person: RsvpPerson, field: PersonFormField) => `${person}.${field}`;

const formKeys = ['other', ...rsvpPersons.flatMap((person) => personFields.map((field) => formName(person, field)))];

/** Exactly the page's fields, each a short text; anything else makes the form unreadable. */
const answerForm = z.strictObject(
  Object.fromEntries(formKeys.map((key) => [key, z.string().max(maxFieldLength).optional()])),
);

export type AnswerValues = Readonly<Record<string, string | undefined>>;

export type AnswerResult =
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'invalid'; readonly values: AnswerValues; readonly messages: Readonly<Record<string, string>> }
  | { readonly kind: 'valid'; readonly updates: readonly FieldUpdate[] };

export function readAnswer(view: InvitationView, guestId: string, body: unknown): AnswerResult {
  const parsed = answerForm.safeParse(body ?? {});
  if (!parsed.success) return { kind: 'unreadable' };
  const values: AnswerValues = parsed.data;
  const named = new Set(view.persons.map((person) => person.key));
  // Fields of a person the invitation does not name are not the page's.
  for (const person of rsvpPersons) {
    if (named.has(person)) continue;
    if (personFields.some((field) => values[formName(person, field)])) return { kind: 'unreadable' };
  }
  const messages: Record<string, string> = {};
  const updates: FieldUpdate[] = [];
  const at = (...path: string[]) => ['guests', guestId, ...path];
  for (const { key } of view.persons) {
    const status = values[formName(key, 'status')];
    if (status === 'accepted' || status === 'declined') {
      updates.push({ path: at(key, 'status'), value: answerStatus[status] });
    } else {
      messages[formName(key, 'status')] = 'Choose Accepted or Declined';
    }
    // An empty text stores none: it leaves what the couple has on file.
    const email = values[formName(key, 'email')]?.trim();
    if (email && !emailPattern.test(email)) messages[formName(key, 'email')] = 'Enter valid email';
    else if (email) updates.push({ path: at(key, 'contact', 'email'), value: email });
    const phone = values[formName(key, 'phone')]?.trim();
    if (phone && !mobilePattern.test(phone)) messages[formName(key, 'phone')] = 'Enter valid phone number';
    else if (phone) updates.push({ path: at(key, 'contact', 'phone'), value: phone });
    for (const field of rsvpAddressFields) {
      const text = values[formName(key, field)]?.trim();
      if (text) updates.push({ path: at(key, 'address', field), value: text });
    }
  }
  const other = values.other?.trim() ?? '0';
  const count = /^\d{1,3}$/.test(other) ? Number(other) : NaN;
  if (!(count >= 0 && count <= view.mostPlusOnes)) messages.other = `Enter a number from 0 to ${view.mostPlusOnes}`;
  else updates.push({ path: at('other'), value: count });
  if (Object.keys(messages).length > 0) return { kind: 'invalid', values, messages };
  return { kind: 'valid', updates };
}
