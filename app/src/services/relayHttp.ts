// The small JSON client the event-log and mail clients send with, and the access token that
// signs their requests to our relays (the relays hold the services' own credentials).
import { getBackend } from '@/backend/instance';

/** A failed request: `status` is the answer's status, or null when no answer came. */
export class HttpError extends Error {
  constructor(
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export class HttpClient {
  /** Default headers, sent with every request of this client. */
  readonly headers: Record<string, string> = {};

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  /** POSTs `body` as JSON; fails unless the answer's status is 200 to 299. */
  async post(url: string, body: unknown): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { ...this.headers },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new HttpError(null, `No answer from ${url}: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(response.status, `${url} answered with status ${response.status}`);
    }
    return response;
  }
}

/** The signed-in user's access token, or null when nobody is signed in. */
export type AccessTokenProvider = () => Promise<string | null>;

export const signedInUserToken: AccessTokenProvider = () => getBackend().identity.getIdToken();

/** Sets the JSON and bearer headers on `client`; without a token the relay refuses the request. */
export async function authorizeForRelay(client: HttpClient, accessToken: AccessTokenProvider): Promise<void> {
  client.headers['content-type'] = 'application/json';
  const token = await accessToken();
  if (token) client.headers.authorization = `Bearer ${token}`;
  else delete client.headers.authorization;
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
