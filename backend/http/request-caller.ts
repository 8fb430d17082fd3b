import type { Context } from 'hono';
import { CallerError, resolveCaller, type Caller, type CallerKeys, type CallerRefusal } from '../lib/caller.ts';
import { ApiError } from './api-error.ts';

// The gateway's codes for a refused caller, which REST and Storage answer alike.
const REFUSAL_CODES: Record<CallerRefusal, string> = {
  no_api_key: 'no_api_key',
  invalid_api_key: 'invalid_api_key',
  jwt_expired: 'PGRST303',
  invalid_jwt: 'PGRST301',
};

/** The 401 the gateway answers for a refused caller. */
function callerRefused(err: CallerError): ApiError {
  return new ApiError(401, err.message, REFUSAL_CODES[err.reason], undefined, { cause: err.cause });
}

/** The caller of an HTTP request, from its `apikey` and `Authorization` headers; a refusal is the gateway's 401. */
export async function requestCaller(service: CallerKeys, c: Context): Promise<Caller> {
  try {
    return await resolveCaller(service, { apikey: c.req.header('apikey'), authorization: c.req.header('authorization') });
  } catch (err) {
    throw err instanceof CallerError ? callerRefused(err) : err;
  }
}
