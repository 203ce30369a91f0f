// Every failure of the documents, files and functions parts is one BackendServiceError kind.
import { BackendServiceError } from '../errors';
import { ServerRequestError } from './connection';

export function toServiceError(error: unknown): unknown {
  if (error instanceof BackendServiceError) return error;
  if (error instanceof ServerRequestError) {
    return new BackendServiceError(error.status === 0 ? 'unavailable' : error.code, error.message);
  }
  return error;
}

/** Runs a request and turns its failure into the service error kind. */
export async function serviceCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toServiceError(error);
  }
}
