// Who is making a request: resolved once per request from its access token.

export interface Caller {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  /** The e-mail address was proven by a mailed link: only then is mail sent to it. */
  emailVerified?: boolean;
  /** The client's address as rate limits count it; set per request. */
  client?: string;
  /** Set only for a slideshow wall's token: the wedding whose gallery it may read, and nothing else. */
  wall?: string;
}

/** Turns an access token into its caller, or null when the token is missing, expired or forged. */
export type AccessTokenVerifier = (token: string | undefined) => Promise<Caller | null>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the identity module's hook; null for a signed-out request. */
    caller: Caller | null;
  }
}
