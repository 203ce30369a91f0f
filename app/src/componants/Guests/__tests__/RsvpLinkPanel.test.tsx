// The personal link in the guest editor, against a real server: shown, copied, and replaced
// so that the old link stops working.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { RsvpLinkPanel } from '@/componants/Guests/RsvpLinkPanel';
import { AppThemeProvider } from '@/theme';

import { captureConsole, signedInClient, type TestClient } from '../../../../test/support/firestoreClients';
import { consoleOfEachTest, serverForThisFile } from '../../../../test/support/perFile';
import { createTestWedding, documentsOf } from '../../../../test/support/weddings';
import { invitationMap } from '../../../screens/Guests/__tests__/support/invitations';

// The clipboard is the phone's own; the test sees what reaches it.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const server = serverForThisFile();
consoleOfEachTest();
/**
 * Set once in beforeAll and shared by the tests, so a link replaced in one stays replaced for the
 * next. That is why each test reads the current link instead of relying on an earlier one.
 */
let owner: TestClient;
let eventId: string;
/**
 * Any port, then a token of exactly 43 letters, digits, underscores or hyphens. The anchors keep
 * the loading and failure texts from matching.
 */
const link = /^http:\/\/127\.0\.0\.1:\d+\/rsvp\/[A-Za-z0-9_-]{43}$/;

beforeAll(async () => {
  const quiet = captureConsole();
  owner = await signedInClient(server.baseUrl);
  eventId = await createTestWedding(owner);
  await owner.backend.documents.update(documentsOf.invitation(eventId), {
    'guests.inv-1': invitationMap({ firstName: 'Ann', lastName: 'Lee' }, { firstName: 'Bob', lastName: 'Lee' }),
  });
  quiet.restore();
});

function renderPanel(guestId = 'inv-1') {
  render(
    <AppThemeProvider scheme="light">
      <RsvpLinkPanel weddingCode={eventId} guestId={guestId} backend={() => owner.backend} />
    </AppThemeProvider>,
  );
}

/**
 * The panel first shows its loading text, so this waits until a link is there and then returns it
 * from the element's children.
 */
const shownLink = async () => {
  await waitFor(() => expect(screen.getByTestId('rsvp-link')).toHaveTextContent(link));
  return String(screen.getByTestId('rsvp-link').props.children);
};

it('shows the same link each time it opens and copies it', async () => {
  renderPanel();
  const first = await shownLink();
  fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
  await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith(first));
  screen.unmount();
  // The new panel has none of the first one's state, so an equal link must have come from the
  // server.
  renderPanel();
  expect(await shownLink()).toBe(first);
});

it('replaces the link, and the old one answers that it no longer works', async () => {
  renderPanel();
  const old = await shownLink();
  fireEvent.press(screen.getByRole('button', { name: 'Replace link' }));
  // Waits for a change first: the old link fits the pattern too, so shownLink alone could return
  // it before the replacement arrives.
  await waitFor(() => expect(screen.getByTestId('rsvp-link')).not.toHaveTextContent(old));
  const fresh = await shownLink();
  // Asks the server itself, as a guest's browser would: the old link gives 404, the new one the
  // page with the guest's name.
  expect((await fetch(old)).status).toBe(404);
  const page = await fetch(fresh);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('Ann Lee');
});

it('caps the plus ones the guests may choose, and lifts the cap again', async () => {
  renderPanel();
  const url = await shownLink();
  // Fetches the guests' page afresh at each call and reads the max of its plus-ones field, so it
  // sees the saved limit and not the one the panel shows ahead of saving. It is undefined when the
  // field is not found.
  const pageMax = async () => /id="other"[^>]* max="(\d+)"/.exec(await (await fetch(url)).text())?.[1];
  expect(await pageMax()).toBe('99');
  fireEvent.press(screen.getByRole('checkbox', { name: 'Limit the plus ones they may choose' }));
  // Ticking the box starts the limit at 0, which is also the lower bound, hence the disabled minus
  // button.
  await waitFor(() => expect(screen.getByTestId('rsvp-plus-ones-allowed')).toHaveTextContent('0'));
  expect(screen.getByRole('button', { name: 'Allow fewer plus ones' })).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: 'Allow more plus ones' }));
  await waitFor(() => expect(screen.getByTestId('rsvp-plus-ones-allowed')).toHaveTextContent('1'));
  fireEvent.press(screen.getByRole('button', { name: 'Allow more plus ones' }));
  // Polled, because the panel already shows 2 after the second press while the save may still be
  // under way.
  await waitFor(async () => expect(await pageMax()).toBe('2'));
  expect(screen.getByTestId('rsvp-plus-ones-allowed')).toHaveTextContent('2');
  fireEvent.press(screen.getByRole('checkbox', { name: 'Limit the plus ones they may choose' }));
  await waitFor(() => expect(screen.queryByTestId('rsvp-plus-ones-allowed')).toBeNull());
  // Without a limit the page falls back to 99, the value it had at the start.
  await waitFor(async () => expect(await pageMax()).toBe('99'));
});

it('says so when there is no such invitation, and offers nothing to copy', async () => {
  // Only inv-1 was written in beforeAll, so loading this id fails. Without a url the copy button
  // gets no handler, which has to leave it disabled.
  renderPanel('inv-missing');
  await waitFor(() => expect(screen.getByTestId('rsvp-link')).toHaveTextContent('The link could not be loaded.'));
  expect(screen.getByRole('button', { name: 'Copy link' })).toBeDisabled();
});
