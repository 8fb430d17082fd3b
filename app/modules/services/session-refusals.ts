import type { SupabaseClient } from '@supabase/supabase-js';
import { noteSessionEnded } from './session-ended.ts';

/**
 * Auth error codes that say the session a call was made with is over: signed out elsewhere, ended
 * by a password change on another phone, or a reused (stolen) refresh token.
 */
const ENDED_CODES = new Set(['session_not_found', 'session_expired', 'refresh_token_not_found', 'refresh_token_already_used', 'user_not_found']);

/** A read the service refused because the call no longer carries a session it accepts. */
export class SessionRefusedError extends Error {
  constructor(what: string) {
    super(`${what}：登录已失效`);
    this.name = 'SessionRefusedError';
  }
}

/**
 * Whether a REST answer refuses the caller's credentials rather than the request: PostgREST answers
 * 401 for a token it does not accept (expired, bad signature) and for the anonymous role, which holds
 * no rights on the conversation's tables; a signed-in user refused by a table's rules gets 403.
 */
export function refusedCredentials(status: number): boolean {
  return status === 401;
}

/** What an answer tells of the session it was sent with. */
export type SessionVerdict = 'ended' | 'doubtful' | null;

/** An answer of the service, as far as the verdict needs it. */
export interface ServiceAnswer {
  path: string;
  status: number;
  /** The Auth error code of the body, if any. */
  code: string | null;
  /** Whether the call carried a user's access token (not just the publishable key). */
  userToken: boolean;
}

/**
 * `ended`: Auth says the session is over. `doubtful`: REST refused a user's token, which an expired
 * token (a phone's clock behind the service's) explains as well as an ended session; a refresh tells.
 */
export function sessionVerdict(answer: ServiceAnswer): SessionVerdict {
  if (answer.status < 400 || answer.status >= 500) return null;
  if (answer.path.includes('/auth/v1/')) {
    // A sign-out settles its own outcome: a session already gone there is what was asked for.
    if (answer.path.endsWith('/logout')) return null;
    return answer.code !== null && ENDED_CODES.has(answer.code) ? 'ended' : null;
  }
  if (answer.path.includes('/rest/v1/')) return answer.userToken && refusedCredentials(answer.status) ? 'doubtful' : null;
  return null;
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** Whether the request's bearer is a compact JWT (a user's access token), not the publishable key. */
function carriesUserToken(input: RequestInfo | URL, init?: RequestInit): boolean {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const bearer = headers.get('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1] ?? '';
  return /^[\w-]+\.[\w-]+\.[\w-]*$/.test(bearer);
}

async function authCode(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { error_code?: unknown; code?: unknown };
    const code = typeof body.error_code === 'string' ? body.error_code : body.code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/**
 * `fetch` for the shared client that notices when the service refuses a call because the session
 * ended. The client library signs the device out by itself only for some of these (a user lookup
 * refused, a refresh refused after the access token ran out); a refused refresh while the token
 * still works, a refused update and a refused read would leave a dead session on the device. An
 * ended session is noted for the login screen and signed out here, so "SIGNED_OUT" follows.
 */
export function noticingSessionEnd(base: typeof fetch, client: () => { auth: Pick<SupabaseClient['auth'], 'signOut' | 'refreshSession'> }): typeof fetch {
  let checking = false;
  const judge = async (input: RequestInfo | URL, init: RequestInit | undefined, res: Response) => {
    const path = new URL(urlOf(input)).pathname;
    const code = path.includes('/auth/v1/') ? await authCode(res) : null;
    const verdict = sessionVerdict({ path, status: res.status, code, userToken: carriesUserToken(input, init) });
    if (verdict === 'ended') {
      noteSessionEnded();
      await client().auth.signOut({ scope: 'local' });
    } else if (verdict === 'doubtful' && !checking) {
      // The refresh's own answer passes through here too: refused, it is an ended session.
      checking = true;
      await client().auth.refreshSession().finally(() => (checking = false));
    }
  };
  return async (input, init) => {
    const res = await base(input, init);
    if (res.status >= 400 && res.status < 500) void judge(input, init, res.clone()).catch(() => undefined);
    return res;
  };
}
