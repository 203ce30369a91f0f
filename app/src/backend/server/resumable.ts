// Resumable uploads to the Vowbook server over tus: a lost connection costs only the bytes in
// flight, and an upload address kept by the caller resumes from the server's offset later.
import { Upload, type DetailedError } from 'tus-js-client';

import type { ResumableUpload, ResumableUploadOptions, UploadSource } from '../contract';
import { BackendServiceError } from '../errors';
import type { ServerConnection } from './connection';

const endpoint = '/api/v1/uploads';
// A few quick tries ride out a dropped connection; longer waits are the caller's.
const quickRetries = [0, 1000, 3000];

/** The server answers refusals as "code: message". */
function failureOf(error: Error): BackendServiceError {
  const response = (error as DetailedError).originalResponse;
  const status = response?.getStatus() ?? 0;
  if (status === 0) return new BackendServiceError('unavailable', `The server could not be reached: ${error.message}`);
  const body = response?.getBody() ?? '';
  const match = /^([a-z-]+): ([\s\S]*)$/.exec(body.trim());
  return new BackendServiceError(match?.[1] ?? `http-${status}`, match?.[2] ?? (body.trim() || error.message));
}

export function startResumableUpload(
  connection: ServerConnection,
  path: string,
  source: UploadSource,
  options: ResumableUploadOptions,
): ResumableUpload {
  let upload: Upload | null = null;
  let stop: (error: Error) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    stop = reject;
    const metadata: Record<string, string> = { path };
    if (options.sha256) metadata.sha256 = options.sha256;
    upload = new Upload(source as Blob, {
      endpoint: connection.url(endpoint),
      uploadUrl: options.resumeFrom ?? null,
      uploadSize: options.size,
      metadata,
      retryDelays: quickRetries,
      // The caller keeps the address itself, with the rest of what it knows about the picture.
      storeFingerprintForResuming: false,
      // Tokens are short-lived: each request takes a fresh one.
      onBeforeRequest: async (request) => {
        const token = await connection.tokenSource?.accessToken();
        if (token) request.setHeader('Authorization', `Bearer ${token}`);
      },
      onUploadUrlAvailable: () => {
        if (upload?.url) options.onStarted?.(upload.url);
      },
      onProgress: (sent, total) => options.onProgress?.(sent, total),
      onSuccess: () => resolve(),
      onError: (error) => reject(failureOf(error)),
    });
    upload.start();
  });
  return {
    done,
    pause: () => {
      void upload?.abort(false);
      stop(new BackendServiceError('cancelled', 'The upload was paused; it goes on from where it stopped.'));
    },
  };
}

export async function abandonResumableUpload(connection: ServerConnection, address: string): Promise<void> {
  const token = await connection.tokenSource?.accessToken();
  try {
    await Upload.terminate(address, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      retryDelays: quickRetries,
    });
  } catch (error) {
    throw failureOf(error as Error);
  }
}
