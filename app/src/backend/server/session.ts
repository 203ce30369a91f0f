// The signed-in session kept on the device, so sign-in survives a restart or a page reload.
// Only the refresh token and the user are kept; access tokens are short-lived and fetched anew.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { sessionItemStorage } from '@/platform/secureSession';

import type { IdentityUser } from '../contract';

export interface StoredSession {
  readonly refreshToken: string;
  readonly user: IdentityUser;
}

export interface SessionStore {
  /** The saved session, or null when there is none or it is unreadable. */
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

/** The part of AsyncStorage the session needs. */
export interface ItemStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const sessionStorageKey = 'vowbook.session';

const optionalText = (value: unknown): value is string | null => value === null || typeof value === 'string';

export function parseStoredSession(raw: string | null): StoredSession | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as { refreshToken?: unknown; user?: Record<string, unknown> | null };
    const user = parsed.user;
    if (
      typeof parsed.refreshToken !== 'string' ||
      parsed.refreshToken.length === 0 ||
      typeof user !== 'object' ||
      user === null ||
      typeof user.uid !== 'string' ||
      !optionalText(user.email) ||
      !optionalText(user.phoneNumber)
    ) {
      return null;
    }
    return {
      refreshToken: parsed.refreshToken,
      user: {
        uid: user.uid,
        email: user.email,
        ...(typeof user.emailVerified === 'boolean' ? { emailVerified: user.emailVerified } : {}),
        phoneNumber: user.phoneNumber,
      },
    };
  } catch {
    return null;
  }
}

/** Keeps the session in the device's preference storage (localStorage on the web). */
export class PreferenceSessionStore implements SessionStore {
  constructor(
    private readonly storage: ItemStorage = AsyncStorage,
    private readonly key: string = sessionStorageKey,
  ) {}

  async load(): Promise<StoredSession | null> {
    return parseStoredSession(await this.storage.getItem(this.key));
  }

  save(session: StoredSession): Promise<void> {
    return this.storage.setItem(this.key, JSON.stringify({ refreshToken: session.refreshToken, user: session.user }));
  }

  clear(): Promise<void> {
    return this.storage.removeItem(this.key);
  }
}

/** The app's own session store: the secure store on phones, localStorage on the web. */
export function deviceSessionStore(): SessionStore {
  return new PreferenceSessionStore(sessionItemStorage);
}

/** A session that lives as long as the process. */
export class MemorySessionStore implements SessionStore {
  private session: StoredSession | null = null;

  async load(): Promise<StoredSession | null> {
    return this.session;
  }

  async save(session: StoredSession): Promise<void> {
    this.session = session;
  }

  async clear(): Promise<void> {
    this.session = null;
  }
}

/** The part of the browser's Web Locks API the refresh needs. */
interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export const sessionRefreshLockName = 'vowbook.session.refresh';

/**
 * Runs a token refresh while no other tab of this browser refreshes the same saved session:
 * each waits its turn and starts from the token the one before it saved. Where there are no
 * such locks (a phone, an old browser) the process has one refresh at a time anyway.
 */
export function withSessionRefreshLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: Partial<LockManagerLike> } }).navigator?.locks;
  if (typeof locks?.request !== 'function') return work();
  return (locks as LockManagerLike).request(sessionRefreshLockName, work);
}
