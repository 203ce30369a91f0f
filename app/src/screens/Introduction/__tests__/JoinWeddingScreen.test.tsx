// The page behind a join address, against a real server: signed out it is the guest's
// sign-up with the code filled in and checked; signed in it lands on the wedding, asks to
// join it, or refuses, and codes are checked exactly as typed ones are.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { markStartUpDone, markStartUpPending } from '@/controller/startUpProgress';
import { JoinWeddingScreen } from '@/screens/Introduction/JoinWeddingScreen';
import { openJoinLink } from '@/screens/Introduction/joinFromLink';
import { SignInScreen } from '@/screens/Introduction/SignInScreen';
import { SignUpToasts } from '@/screens/Introduction/introductionSignUp';
import { Authentication } from '@/services/Authentication';
import { Firestore } from '@/services/Firestore';
import { ProviderHelper } from '@/services/ProviderHelper';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import { pushPage, renderStack } from '../../../../test/support/renderStack';
import { appServerForThisBlock, uniqueEmail } from './support/appServer';
import { expectToast } from './support/renderScreen';

/**
 * The tests find the e-mail field by this text. A string passed to getByPlaceholderText must match
 * the whole placeholder, so a change of wording on the screen has to be repeated here.
 */
const EMAIL_HINT = 'jane.doe@example.com';
const PASSWORD = 'Secret12';

/**
 * A bare page registered as Home beneath the join page, so that topPage() turning to 'Home' shows
 * the join page has closed.
 */
function Below() {
  return <Text>Page below</Text>;
}

/**
 * Called at module level, so its hooks wrap both blocks below: one server runs for all the tests,
 * while the backend and preferences are new for each. Codes registered by one test stay on the
 * server, so a code must not be registered twice here.
 */
const app = appServerForThisBlock();

/** A wedding code registered by a couple who then signs out. */
async function weddingOfACouple(code: string): Promise<void> {
  const state = new ProviderHelper();
  state.setUserEmail(uniqueEmail('owner'));
  state.setUserPassword(PASSWORD);
  // 1 is the couple's role and 0 the guest's.
  state.setUserState(1);
  // signUpUser resolves to undefined on success, so a failed set-up stops here and not at a
  // puzzling later assertion.
  expect(await new Authentication().signUpUser(state)).toBeUndefined();
  // registerWedding writes the owner entry to the backend's current user, so it has to run between
  // the sign-up and the sign-out.
  await app.registerWedding(getBackend() as ServerBackend, code);
  await new Authentication().signOut();
}

/** A signed-in account made by the Introduction's sign-up, with the role it chose and no wedding. */
async function signedInAs(role: 0 | 1): Promise<ProviderHelper> {
  const state = new ProviderHelper();
  state.setUserEmail(uniqueEmail(role === 1 ? 'couple' : 'someone'));
  state.setUserPassword(PASSWORD);
  state.setUserState(role);
  expect(await new Authentication().signUpUser(state)).toBeUndefined();
  // The sign-up works on this same state object. Setting the role again makes sure the test starts
  // with it, whatever the sign-up left there.
  state.setUserState(role);
  return state;
}

/**
 * The default state is built anew on each call, so signed-out tests share nothing. Signed-in tests
 * must pass the state from signedInAs. SignInScreen is registered because the account form can
 * open it.
 */
async function openJoinPage(code: string, state = new ProviderHelper()) {
  const rendered = renderStack(state, { Home: Below, JoinWeddingScreen, SignInScreen });
  await pushPage(rendered, 'JoinWeddingScreen', { code });
  return rendered;
}

/**
 * Reads the links from the user's document on the server, not from the app's state, so it proves
 * what was really saved. The result is keyed by wedding code, and is {} for an account with no
 * wedding.
 */
async function weddingsOf(uid: string): Promise<Record<string, unknown>> {
  const snapshot = await getBackend().documents.get(`PROD/database/users/${uid}`);
  return (snapshot.data()?.events as { weddings: Record<string, unknown> }).weddings;
}

// Start-up progress is shared by the whole module. Resetting it to pending keeps a join page open
// until the test itself calls markStartUpDone.
beforeEach(() => markStartUpPending());
// The spies sit on Firestore.prototype, which all instances share, so one left in place would
// carry its calls into the next test's count.
afterEach(() => jest.restoreAllMocks());

describe('signed out', () => {
  it('is the guest sign-up at the account form, code checked, and two fields with "Sign up" join', async () => {
    await weddingOfACouple('JOIN77');
    const { state, topPage } = await openJoinPage('JOIN77');
    expect(await screen.findByRole('header', { name: 'Join the wedding' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Page 3 of 3' })).toBeSelected();
    expect(screen.getByLabelText('Wedding code')).toHaveDisplayValue('JOIN77');
    expect(screen.queryByPlaceholderText('Repeat super secret password')).toBeNull();
    // The role is the guest's, as if "Guest" had been pressed.
    await waitFor(() => expect(state.doesWeddingExist).toBe(true));
    expect(state.userState).toBe(0);
    // The role must reach the saved preferences as well as the state.
    expect(HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType)).toBe(0);
    expect(state.eventId).toBe('JOIN77');

    const email = uniqueEmail('guest');
    fireEvent.changeText(screen.getByPlaceholderText(EMAIL_HINT), email);
    fireEvent.changeText(screen.getByPlaceholderText('Super secret password'), PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));
    // The sign-up goes through a real server, so it gets five seconds in place of waitFor's
    // default of one.
    await waitFor(() => expect(new Authentication().getCurrentUser()?.email).toBe(email), { timeout: 5_000 });
    const uid = new Authentication().getCurrentUser()!.uid;
    // The link may be saved after the account appears, hence a second wait. Comparing the whole
    // object also proves that the type is 'guest' and that no other wedding was linked.
    await waitFor(async () => expect(await weddingsOf(uid)).toEqual({ JOIN77: { eventId: 'JOIN77', type: 'guest' } }));
    // Once the start-up checks are done, the page gives way to the wedding's card below.
    act(() => markStartUpDone());
    await waitFor(() => expect(topPage()).toBe('Home'));
  });

  it('lets "Sign up" wait for the code check still under way', async () => {
    await weddingOfACouple('SLOW42');
    // Taken before the spy goes in. Taken afterwards it would be the spy itself, and the held call
    // would count twice and break the final assertion.
    const real = Firestore.prototype.checkEvent;
    const check = jest.spyOn(Firestore.prototype, 'checkEvent');
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    // A plain function, not an arrow, so that `this` is the Firestore instance the real method
    // needs. Only the first call is held back.
    check.mockImplementationOnce(async function (this: Firestore, code: string) {
      await held;
      return real.call(this, code);
    });
    await openJoinPage('SLOW42');
    await screen.findByRole('header', { name: 'Join the wedding' });
    const email = uniqueEmail('quick');
    fireEvent.changeText(screen.getByPlaceholderText(EMAIL_HINT), email);
    fireEvent.changeText(screen.getByPlaceholderText('Super secret password'), PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));
    // Released only after "Sign up" was pressed, so the press is sure to meet an unfinished check.
    await act(async () => release());
    await waitFor(() => expect(new Authentication().getCurrentUser()?.email).toBe(email), { timeout: 5_000 });
    // One call means the sign-up waited for the check already running and did not start its own.
    expect(check).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of server checks expected: NONE77 has six characters and is
  // looked up once, while AB1 with three and ABCDEF1 with seven are refused without a lookup.
  it.each([
    ['an unknown code', 'NONE77', 1],
    ['a code too short', 'AB1', 0],
    ['a code too long', 'ABCDEF1', 0],
  ])(
    'refuses %s at "Sign up" as a typed one, checking it only when it has six characters',
    async (_name, code, checks) => {
      const check = jest.spyOn(Firestore.prototype, 'checkEvent');
      const { state } = await openJoinPage(code);
      await screen.findByRole('header', { name: 'Join the wedding' });
      // The field shows at most six characters, so ABCDEF1 appears as ABCDEF. The row still
      // expects no check, so the shortened text must not be taken for a valid code.
      expect(screen.getByLabelText('Wedding code')).toHaveDisplayValue(code.slice(0, 6));
      await waitFor(() => expect(state.userState).toBe(0));
      const email = uniqueEmail('refused');
      fireEvent.changeText(screen.getByPlaceholderText(EMAIL_HINT), email);
      fireEvent.changeText(screen.getByPlaceholderText('Super secret password'), PASSWORD);
      fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));
      await expectToast('plain', SignUpToasts.noWedding);
      expect(check).toHaveBeenCalledTimes(checks);
      // A refused code must stop the sign-up before it has any effect: no account is made and no
      // contact entry is sent for the address.
      expect(new Authentication().getCurrentUser()).toBeNull();
      expect(await app.outbox('contact', email)).toEqual([]);
    },
  );

  it('offers "Sign in" on the account form, over the join page', async () => {
    const { topPage } = await openJoinPage('JOIN77');
    await screen.findByRole('header', { name: 'Join the wedding' });
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(topPage()).toBe('SignInScreen'));
  });
});

describe('signed in', () => {
  it('a member of the wedding arrives, the wedding made the current one', async () => {
    await weddingOfACouple('MEMB01');
    await weddingOfACouple('MEMB02');
    // Comes after both couples, because weddingOfACouple ends by signing out whoever is current.
    const state = await signedInAs(0);
    const uid = state.currentUser!.uid;
    await new Firestore().addGuestLink(state.currentUser!, 'MEMB01');
    await new Firestore().addGuestLink(state.currentUser!, 'MEMB02');
    // Starting on the other wedding makes the later MEMB02 a real change.
    state.setEventId('MEMB01');
    const check = jest.spyOn(Firestore.prototype, 'checkEvent');
    // joinAtOnce is false, yet the result is 'arrived' and not a question: an existing link
    // settles the matter first, without looking up the code.
    expect(await openJoinLink(state, 'MEMB02', { joinAtOnce: false })).toEqual({ kind: 'arrived', code: 'MEMB02' });
    expect(state.eventId).toBe('MEMB02');
    expect(state.userState).toBe(0);
    expect(check).not.toHaveBeenCalled();
    // Sorted because the order of the keys is not part of what is tested.
    expect(Object.keys(await weddingsOf(uid)).sort()).toEqual(['MEMB01', 'MEMB02']);
  });

  it('closes only itself for a member, leaving a page pushed over it and opening the Wedding tab', async () => {
    await weddingOfACouple('OVER01');
    const state = await signedInAs(0);
    await new Firestore().addGuestLink(state.currentUser!, 'OVER01');
    const rendered = renderStack(state, { Home: Below, JoinWeddingScreen, AddEmailScreen: Below });
    // Home starts on another tab, so finding 'wedding' in its params at the end proves that the
    // join page set it.
    act(() => rendered.navigation.navigate('Home', { tab: 'gallery' }));
    await pushPage(rendered, 'JoinWeddingScreen', { code: 'OVER01' });
    // As the start-up checks push the account linking for a phone-number account.
    await pushPage(rendered, 'AddEmailScreen');
    // The join page is now in the middle of the stack. It has to remove its own route, since
    // closing whatever is on top would take away AddEmailScreen.
    act(() => markStartUpDone());
    await waitFor(() =>
      expect(rendered.navigation.getRootState()!.routes.map((route) => route.name)).toEqual(['Home', 'AddEmailScreen']),
    );
    expect(rendered.navigation.getRootState()!.routes[0]?.params).toEqual({ tab: 'wedding' });
    expect(state.eventId).toBe('OVER01');
  });

  it('the couple arrives at its own wedding as the couple', async () => {
    const state = await signedInAs(1);
    // Registered while this couple is signed in, so the 'owner' entry lands in its own user
    // document.
    await app.registerWedding(getBackend() as ServerBackend, 'OWNS01');
    expect(await openJoinLink(state, 'OWNS01', { joinAtOnce: false })).toEqual({ kind: 'arrived', code: 'OWNS01' });
    expect(state.eventId).toBe('OWNS01');
    expect(state.isOwner).toBe(true);
  });

  it('another couple is told no, without a code check or a link', async () => {
    await weddingOfACouple('OTHR01');
    const state = await signedInAs(1);
    const check = jest.spyOn(Firestore.prototype, 'checkEvent');
    // joinAtOnce does not override the role: an account with the couple's role is refused even
    // when told to join without asking.
    expect(await openJoinLink(state, 'OTHR01', { joinAtOnce: true })).toEqual({ kind: 'couple' });
    expect(check).not.toHaveBeenCalled();
    expect(await weddingsOf(state.currentUser!.uid)).toEqual({});
  });

  it('anyone else is asked, and joins with the one button', async () => {
    await weddingOfACouple('ASKS01');
    const state = await signedInAs(0);
    const uid = state.currentUser!.uid;
    // Set before the page opens, so nothing holds the page back once the button has been pressed.
    markStartUpDone();
    const { topPage } = await openJoinPage('ASKS01', state);
    fireEvent.press(await screen.findByRole('button', { name: 'Join wedding' }));
    await waitFor(() => expect(topPage()).toBe('Home'));
    expect(state.eventId).toBe('ASKS01');
    expect(await weddingsOf(uid)).toEqual({ ASKS01: { eventId: 'ASKS01', type: 'guest' } });
  });

  it('joins at once after a sign-in made from the join page', async () => {
    await weddingOfACouple('ONCE01');
    const state = await signedInAs(0);
    // The same kind of account as in the test before, a guest with no link, but the flag replaces
    // the question and the link is saved straight away.
    expect(await openJoinLink(state, 'ONCE01', { joinAtOnce: true })).toEqual({ kind: 'arrived', code: 'ONCE01' });
    expect(await weddingsOf(state.currentUser!.uid)).toEqual({ ONCE01: { eventId: 'ONCE01', type: 'guest' } });
  });

  // As for the signed-out rows, NONE01 has six characters and costs one lookup, while AB costs
  // none.
  it.each([
    ['an unknown code', 'NONE01', 1],
    ['a malformed code', 'AB', 0],
  ])('refuses %s as the typed join does, and links nothing', async (_name, code, checks) => {
    const state = await signedInAs(0);
    const check = jest.spyOn(Firestore.prototype, 'checkEvent');
    expect(await openJoinLink(state, code, { joinAtOnce: true })).toEqual({ kind: 'unknown-code' });
    // Counted before the page is opened below, so the number covers openJoinLink alone.
    expect(check).toHaveBeenCalledTimes(checks);
    expect(state.doesWeddingExist).toBe(false);
    expect(await weddingsOf(state.currentUser!.uid)).toEqual({});
    markStartUpDone();
    await openJoinPage(code, state);
    expect(await screen.findByText('No wedding exists with this code')).toBeTruthy();
    // With an unknown code there is nothing to join, so the page must show the message without
    // offering the button.
    expect(screen.queryByRole('button', { name: 'Join wedding' })).toBeNull();
  });
});
