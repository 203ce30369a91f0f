// The guest list of a wedding's invitation document.
import { FieldValue } from '@/backend';
import type { GuestModel } from '@/models/GuestsModel';

import { newTimeBasedId } from '../ids';
import { guestField, invitationDocument } from '../paths';
import type { DataContext } from './context';
import { diagnostics } from '@/util/diagnostics';

/**
 * Guests live as single fields of the wedding's invitation document, and each function here
 * changes one of those fields with one update, leaving the rest of the list out of the write.
 * Failures are caught and logged inside, so a caller learns of them only through a false result.
 */
export async function addGuests(context: DataContext, guest: GuestModel, eventId: string): Promise<boolean> {
  try {
    // The id is made here for the field key alone; it is neither set on the given guest nor
    // returned.
    await context.documents.update(invitationDocument(context.root(), eventId), {
      [guestField(newTimeBasedId())]: guest.asMap(),
    });
    diagnostics.log('guests got added successfully');
    return true;
  } catch (error) {
    diagnostics.log(`Error while adding guests -> ${String(error)}`);
    return false;
  }
}

export async function updateGuest(context: DataContext, eventId: string, guest: GuestModel): Promise<boolean> {
  try {
    // Sends the guest's whole map, not only the changed values.
    await context.documents.update(invitationDocument(context.root(), eventId), {
      [guestField(guest.id ?? '')]: guest.asMap(),
    });
    diagnostics.log('guests got added successfully');
    return true;
  } catch (error) {
    diagnostics.log(`Error while adding guests -> ${String(error)}`);
    return false;
  }
}

/** Completes either way; the result tells the list whether to say the removal failed. */
export async function removeGuest(context: DataContext, eventId: string, id: string): Promise<boolean> {
  try {
    // The delete marker removes the field itself instead of storing null under the id.
    await context.documents.update(invitationDocument(context.root(), eventId), {
      [guestField(id)]: FieldValue.delete(),
    });
    diagnostics.log(`Successfully deleted guest -> ${id}`);
    return true;
  } catch (error) {
    diagnostics.log(`Error while deleteing guest -> ${id} (${String(error)})`);
    return false;
  }
}
