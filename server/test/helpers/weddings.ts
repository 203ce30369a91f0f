// Weddings for tests over the data API: fresh codes, a couple that registered one, its guests.
import { dataClient, type DataClient } from './dataClient.ts';

export const root = 'PROD/database';

/** The user-document update that links a guest to a wedding. */
export const guestLink = (code: string) => ({ [`events.weddings.${code}`]: { eventId: code, type: 'guest' } });

/** Weddings whose codes start with the letter, which keeps one file's codes apart from another's. */
export function weddingMaker(letter: string) {
  let codes = 0;
  /** A fresh well-formed code per call. */
  const newCode = () =>
    `${letter}${(++codes).toString(36).toUpperCase().padStart(3, '0')}${process.pid % 10}${codes % 10}`.slice(0, 6);

  /** A new account that has registered a fresh code. */
  async function wedding(server: { baseUrl: string }): Promise<{ code: string; owner: DataClient }> {
    const owner = await dataClient(server.baseUrl);
    const code = newCode();
    await owner.call('registerEventId', { eventId: code });
    return { code, owner };
  }

  return { newCode, wedding };
}

/** A new account whose user document links the wedding as a guest. */
export async function guestOf(server: { baseUrl: string }, code: string): Promise<DataClient> {
  const guest = await dataClient(server.baseUrl);
  await guest.set(`${root}/users/${guest.uid}`, { events: { weddings: {} } });
  await guest.update(`${root}/users/${guest.uid}`, guestLink(code));
  return guest;
}
