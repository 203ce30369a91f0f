// The HTTP road to the Vowbook server, shared by the adapter's parts.
import type { Unsubscribe } from '../contract';

/** Supplies the signed-in user's access token; the identity adapter implements it. */
export interface TokenSource {
  /** A valid access token (refreshed when needed), or null when signed out. */
  accessToken(): Promise<string | null>;
  /** Called after every sign-in, sign-out and token refresh that changes the user. */
  onUserChange(listener: () => void): Unsubscribe;
}

/** A refusal or failure reported by the server as {code, message}, or a network failure. */
export class ServerRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServerRequestError';
  }
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** JSON-encoded unless it is already bytes. */
  body?: unknown;
  /** Send the access token; default true. */
  auth?: boolean;
  timeoutMs?: number;
}

export class ServerConnection {
  tokenSource: TokenSource | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (options.body instanceof Uint8Array) {
      headers['content-type'] = 'application/octet-stream';
      body = options.body as unknown as BodyInit;
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (options.auth !== false && this.tokenSource) {
      const token = await this.tokenSource.accessToken();
      if (token) headers.authorization = `Bearer ${token}`;
    }
    const controller = options.timeoutMs ? new AbortController() : undefined;
    const timer = controller ? setTimeout(() => controller.abort(), options.timeoutMs) : undefined;
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(path), {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        signal: controller?.signal,
      });
    } catch (error) {
      throw new ServerRequestError(0, 'unavailable', `The server could not be reached: ${String(error)}`);
    } finally {
      if (timer) clearTimeout(timer);
    }
    const text = await response.text();
    const parsed: unknown = text.length > 0 ? safeJson(text) : undefined;
    if (!response.ok) {
      const failure = (parsed ?? {}) as { code?: unknown; message?: unknown };
      throw new ServerRequestError(
        response.status,
        typeof failure.code === 'string' ? failure.code : `http-${response.status}`,
        typeof failure.message === 'string' ? failure.message : text || response.statusText,
      );
    }
    return parsed as T;
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
