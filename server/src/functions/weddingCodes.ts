// The narrow functions that stand in for client access to the code registry.
// Claiming a code and registering it happen in one transaction, and the general document
// that names a wedding's owner is created once, so a code can never go to two weddings.
// A registration stays pending until the wedding's own document exists; one that is never
// followed by a wedding lapses, and its code is free again.
import { z } from 'zod';
import { ServiceError } from '../http/errors.ts';
import { parseInput } from '../http/validate.ts';
import type { AcceptedWriteHook, DocumentDatabase, DocumentTransaction } from '../documents/database.ts';
import { isMap, newMap, valueAt } from '../documents/values.ts';
import { isAnonymous } from '../identity/anonymous.ts';
import { nameOnlyCannotOwn } from '../rules/access.ts';
import { documentPaths, documentResource } from '../rules/layout.ts';
import type { CodeAllowance, CodeRegistration, CodeRegistry } from '../storage/codeRegistry.ts';
import type { CallableFunction } from './host.ts';

const weddingCode = /^[A-Z0-9]{6}$/;
const codeArgument = z.object({ eventId: z.string().max(64) });
const dayMs = 24 * 60 * 60 * 1000;

export interface WeddingCodeSettings {
  /** Codes one account may register within a day. */
  registrationsPerDay: number;
  /** How long a registration may wait for its wedding before it lapses. */
  claimTtlMs: number;
}

export interface WeddingCodes {
  documents: DocumentDatabase;
  registry: CodeRegistry;
  settings: WeddingCodeSettings;
  now?: () => number;
}

/**
 * Decides a pending registration whose time is up: confirmed when its wedding exists, else
 * lapsed, and the general document it made goes too. Runs inside a write transaction, which
 * reads the general document either way, so every change of a code's row holds its lock.
 */
function settle(codes: WeddingCodes, tx: DocumentTransaction, registration: CodeRegistration): CodeRegistration {
  const { code, uid } = registration;
  const generalPath = documentPaths.weddingPart(code, 'general');
  const general = tx.read(generalPath);
  if (tx.read(documentPaths.weddingPart(code, 'wedding')).exists) {
    codes.registry.settleIn(tx, code, 'confirmed');
    return { ...registration, status: 'confirmed' };
  }
  if (valueAt(general.data, ['owner', 'uid']) === uid) tx.delete(generalPath);
  codes.registry.settleIn(tx, code, 'lapsed');
  return { ...registration, status: 'lapsed' };
}

/**
 * The registration as the running transaction sees it where the registry can tell at once
 * (the embedded one), else as it was read before the transaction.
 */
function seen(codes: WeddingCodes, code: string, before: CodeRegistration | null): CodeRegistration | null {
  return codes.registry.peek ? codes.registry.peek(code) : before;
}

function isOverdue(codes: WeddingCodes, registration: CodeRegistration | null, now: number): boolean {
  return registration?.status === 'pending' && registration.registeredAt + codes.settings.claimTtlMs <= now;
}

/** Settles the oldest overdue registrations, a bounded number per call. */
async function settleOverdue(codes: WeddingCodes, now: number): Promise<void> {
  const overdue = await codes.registry.expired(now - codes.settings.claimTtlMs, 20);
  if (overdue.length === 0) return;
  await codes.documents.write((tx) => {
    for (const registration of overdue) {
      const current = seen(codes, registration.code, registration);
      if (current && isOverdue(codes, current, now)) settle(codes, tx, current);
    }
  });
}

/** The account's allowance for the day, by either way of taking a code. */
const dailyAllowance = (codes: WeddingCodes, at: number): CodeAllowance => ({
  perDay: codes.settings.registrationsPerDay,
  since: at - dayMs,
});

/**
 * A new general document claims its code for the owner it names, as a registration would:
 * within the same daily allowance, pending until the wedding's document exists. The access
 * rules have already made sure a client names itself; this runs in the write's transaction,
 * so a write refused later keeps no claim, and a refused claim undoes the write.
 */
export function claimOnWrite(codes: WeddingCodes): AcceptedWriteHook {
  const now = codes.now ?? Date.now;
  return (write, tx) => {
    if (write.before) return;
    const resource = documentResource(write.path);
    if (resource.kind !== 'wedding' || resource.part !== 'general') return;
    const uid = valueAt(write.after, ['owner', 'uid']);
    if (typeof uid !== 'string') return;
    const code = resource.code;
    const at = now();
    codes.registry.claimIn(tx, code, uid, at, dailyAllowance(codes, at));
  };
}

/** {eventId} → {taken, registered}: registered = in the registry; taken = registered or claimed by a wedding being made. */
export function isEventIdTaken(codes: WeddingCodes, perMinute: number): CallableFunction {
  const now = codes.now ?? Date.now;
  return {
    signedOut: true,
    perMinute,
    async run(data) {
      const { eventId: code } = parseInput(codeArgument, data, 'argument');
      // Registered codes all have this form, so anything else is simply free.
      if (!weddingCode.test(code)) return { taken: false, registered: false };
      const registration = await codes.registry.get(code);
      if (registration && isOverdue(codes, registration, now())) {
        await codes.documents.write((tx) => {
          const current = seen(codes, code, registration);
          if (current && isOverdue(codes, current, now())) settle(codes, tx, current);
        });
      }
      const registered = await codes.registry.isRegistered(code);
      const generalPath = documentPaths.weddingPart(code, 'general');
      const claimed = await codes.documents.read(() => codes.documents.get(generalPath).exists);
      return { taken: registered || claimed, registered };
    },
  };
}

/** {eventId} → {eventId}: the caller's wedding takes the code, creating its general document when missing. */
export function registerEventId(codes: WeddingCodes): CallableFunction {
  const now = codes.now ?? Date.now;
  return {
    async run(data, { caller }) {
      const { eventId: code } = parseInput(codeArgument, data, 'argument');
      if (!weddingCode.test(code)) {
        throw new ServiceError(
          'invalid-argument',
          `"${code}" is not a wedding code: six characters from A to Z and 0 to 9.`,
        );
      }
      if (isAnonymous(caller!)) throw nameOnlyCannotOwn();
      const uid = caller!.uid;
      await settleOverdue(codes, now());
      const existing = await codes.registry.get(code);
      await codes.documents.write((tx) => {
        const at = now();
        let current = seen(codes, code, existing);
        if (current && isOverdue(codes, current, at)) current = settle(codes, tx, current);
        const generalPath = documentPaths.weddingPart(code, 'general');
        const general = tx.read(generalPath);
        if (general.data && valueAt(general.data, ['owner', 'uid']) !== uid) {
          throw new ServiceError('already-exists', `The wedding code ${code} belongs to another wedding.`);
        }
        const own = current !== null && current.uid === uid && current.status !== 'lapsed';
        if (own && current!.status === 'confirmed') return;
        if (!general.data) {
          tx.set(
            generalPath,
            newMap([
              ['owner', newMap([['uid', uid]])],
              ['eventId', code],
            ]),
          );
        }
        const hasWedding = tx.read(documentPaths.weddingPart(code, 'wedding')).exists;
        codes.registry.registerIn(tx, code, uid, at, hasWedding ? 'confirmed' : 'pending', dailyAllowance(codes, at));
      });
      return { eventId: code };
    },
  };
}

/**
 * Moves the codes of the registry document an earlier version kept (`events/eventIds`) into
 * the registry, once; the document goes afterwards.
 */
export async function moveRegistryDocument(codes: WeddingCodes): Promise<void> {
  if (!(await codes.documents.read(() => codes.documents.get(documentPaths.registry).exists))) return;
  await codes.documents.write((tx) => {
    const ids = valueAt(tx.read(documentPaths.registry).data, ['ids']);
    for (const code of Array.isArray(ids) ? ids : []) {
      if (typeof code !== 'string') continue;
      const general = tx.read(documentPaths.weddingPart(code, 'general')).data;
      const owner = isMap(general) ? valueAt(general, ['owner', 'uid']) : undefined;
      codes.registry.importIn(tx, code, typeof owner === 'string' ? owner : '');
    }
    tx.delete(documentPaths.registry);
  });
}
