import { ApiError } from '../http/api-error.ts';

/** The error body the hosted Storage API writes, which storage-js turns into `StorageApiError`. */
export interface StorageErrorBody {
  statusCode: string;
  error: string;
  message: string;
}

/** Builds an `ApiError` whose `code` becomes the body's `error` field. */
export const storageError = (status: number, error: string, message: string) => new ApiError(status, message, error);

export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => storageError(404, 'not_found', 'Object not found');
const duplicateObject = () => storageError(409, 'Duplicate', 'The resource already exists');
const rowLevelSecurity = () => storageError(403, 'Unauthorized', 'new row violates row-level security policy');
export const payloadTooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const invalidKey = (name: string, reason: string) => storageError(400, 'InvalidKey', `Invalid key: ${name} (${reason})`);

/** The body for an error raised while serving a request. */
export function storageErrorBody(err: ApiError): StorageErrorBody {
  return { statusCode: String(err.status), error: err.code ?? defaultErrorName(err.status), message: err.message };
}

function defaultErrorName(status: number): string {
  if (status === 401 || status === 403) return 'Unauthorized';
  if (status === 404) return 'not_found';
  if (status === 413) return 'Payload too large';
  return status >= 500 ? 'Internal' : 'Invalid request';
}

/** Maps a PostgreSQL error of an object write to what the hosted service answers. */
export function fromDatabaseError(err: unknown): ApiError | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '23505') return duplicateObject();
  if (code === '42501') return rowLevelSecurity();
  return undefined;
}
