import type { Context } from 'hono';
import { CallerError, resolveCaller, type Caller, type CallerKeys, type CallerRefusal } from '../lib/caller.ts';
import { ApiError } from './api-error.ts';

// The gateway's codes for a refused caller, which REST and Storage answer alike.
const REFUSAL_CODES: Record<CallerRefusal, string> = {
  no_api_key: 'no_api_key',
  invalid_api_key: 'invalid_api_key',
  jwt_expired: 'PGRST303',
  invalid_jwt: 'PGRST301',
  // The database's refusal to switch to the role: REST answers it 403, as for a signed-in caller.
  role_not_assumable: '42501',
};

/** The answer for a refused caller: the gateway's 401, or the database's 403 for a role it may not assume. */
function callerRefused(err: CallerError): ApiError {
  const status = err.reason === 'role_not_assumable' ? 403 : 401;
  return new ApiError(status, err.message, REFUSAL_CODES[err.reason], undefined, { cause: err.cause });
}

/** True for the answer to a token naming a role the service may not assume. */
export const isRoleNotAssumable = (err: unknown): err is ApiError => err instanceof ApiError && err.code === REFUSAL_CODES.role_not_assumable;

/** The caller of an HTTP request, from its `apikey` and `Authorization` headers; a refusal is the gateway's 401. */
export async function requestCaller(service: CallerKeys, c: Context): Promise<Caller> {
  try {
    return await resolveCaller(service, { apikey: c.req.header('apikey'), authorization: c.req.header('authorization') });
  } catch (err) {
    throw err instanceof CallerError ? callerRefused(err) : err;
  }
}
