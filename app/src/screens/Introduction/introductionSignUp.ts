// The Introduction's "Sign up": the form refusals, the account, then the mail contact and
// the event line. Once the account exists the gate replaces the screen, and the rest
// carries on in the background.
import { NAME_LIMIT, NAME_TOO_LONG, normaliseName } from '@/screens/Gallery/addMediaForm';
import { Authentication } from '@/services/Authentication';
import { NameOnlyTexts } from '@/services/nameOnly';
import type { LogSnag } from '@/services/LogSnag';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { Channel, ContactList } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

import { outsideClients } from './outsideClients';
import { diagnostics } from '@/util/diagnostics';

export const SignUpToasts = {
  noRole: "Go back and select if you're a guest or a couple",
  invalidEmail: 'Please enter a valid email',
  passwordsDiffer: 'The passwords does not match',
  noWedding: 'No wedding exists with this code',
} as const;

function refuse(message: string): void {
  void HelperFunctions.showToast(message);
}

export async function signUpFromIntroduction(state: ProviderHelper, logSnag: LogSnag): Promise<void> {
  const role = state.userState;
  if (role === undefined) return refuse(SignUpToasts.noRole);
  if (state.userEmail === undefined || HelperFunctions.validateEmail(state.userEmail) !== undefined) {
    return refuse(SignUpToasts.invalidEmail);
  }
  if (state.passwordMatch !== true) return refuse(SignUpToasts.passwordsDiffer);
  if (role === 0 && state.doesWeddingExist !== true) return refuse(SignUpToasts.noWedding);

  const failure = await new Authentication().signUpUser(state);
  if (failure !== undefined) return refuse(failure);

  const email = state.userEmail;
  try {
    if (role === 1) {
      await outsideClients.mailjet().createContact(email, ContactList.Couple);
      await logSnag.log(Channel.Couple, 'A new couple signed up!', `User: ${email}`);
    } else {
      await outsideClients.mailjet().createContact(email, ContactList.Guests);
      await logSnag.log(Channel.Guest, `A new guests connected to wedding ${state.eventId ?? ''}!`, `User: ${email}`);
    }
  } catch (error) {
    // The account stands; the outside services only miss this one.
    diagnostics.log(`Sign-up follow-up failed -> ${String(error)}`);
  }
}

/** "Continue with just my name": a guest's account without e-mail or password, joined to the checked wedding. */
export async function joinWithJustAName(state: ProviderHelper, typed: string): Promise<void> {
  const name = normaliseName(typed);
  if (name === '') return refuse(NameOnlyTexts.nameMissing);
  if ([...name].length > NAME_LIMIT) return refuse(NAME_TOO_LONG);
  if (state.doesWeddingExist !== true) return refuse(SignUpToasts.noWedding);
  const failure = await new Authentication().signInWithName(state, name);
  if (failure !== undefined) refuse(failure);
}
