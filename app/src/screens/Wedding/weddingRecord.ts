// Turns the wedding document's latest snapshot into the record the card shows. A document
// that is missing, or lacks what the card needs, gives no record instead of an error.
import type { DocumentSnapshot } from '@/backend/contract';
import { HelperFunctions } from '@/util/HelperFunctions';
import { WeddingModel } from '@/models/WeddingModel';
import { weddingDocument } from '@/services/paths';
import { diagnostics } from '@/util/diagnostics';

/** The wedding document's path for a code, or undefined without a usable code. */
export function weddingDocumentPath(eventId: string | undefined): string | undefined {
  if (eventId === undefined) return undefined;
  try {
    return weddingDocument(HelperFunctions.firestoreRef(), eventId);
  } catch (error) {
    diagnostics.debug('No wedding document for this code:', error);
    return undefined;
  }
}

export function decodeWedding(snapshot: DocumentSnapshot | undefined): WeddingModel | undefined {
  const data = snapshot?.exists ? snapshot.data() : undefined;
  if (data === undefined) return undefined;
  try {
    const wedding = WeddingModel.fromMap(data);
    // Without a date there is nothing to count down to.
    if (wedding.when === null || Number.isNaN(wedding.when.getTime())) {
      diagnostics.debug('The wedding document has no wedding time');
      return undefined;
    }
    return wedding;
  } catch (error) {
    diagnostics.debug('The wedding document could not be read:', error);
    return undefined;
  }
}
