import { ApiError } from '../http/api-error.ts';

/** An error answered in the Auth body shape: `code` is the error code, `msg` the text clients inspect. */
export function authError(status: number, code: string, msg: string, cause?: unknown): ApiError {
  return new ApiError(status, msg, code, undefined, cause === undefined ? undefined : { cause });
}

export const validationFailed = (msg: string) => authError(400, 'validation_failed', msg);
export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
/** A request that could not be served in time (the database is overloaded): retryable, as the client library reads any 5xx. */
export const requestTimedOut = () => authError(504, 'request_timeout', 'Processing this request timed out, please retry after a moment.');
