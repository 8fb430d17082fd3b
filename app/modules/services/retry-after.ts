/**
 * The wait a service asks for in `Retry-After`. The client library's Auth, REST and Storage errors
 * carry no headers, so the shared client's fetch notes the header of each refusal here, and the
 * refusal texts read it back when they explain the error that refusal just produced.
 */

/** How long a noted wait belongs to the refusal it came with; the screen explains an error at once. */
const FRESH_MS = 5000;

let noted: { seconds: number; at: number } | undefined;

/** `Retry-After` in whole seconds, from its delta-seconds or its HTTP-date form; nothing when absent or unreadable. */
export function retryAfterSeconds(value: string | null | undefined, now: number = Date.now()): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP-date names its day and month; anything else (a negative number) is not a wait.
  const at = /[A-Za-z]/.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Notes the wait of a refusal (429 or 503); one without the header forgets an earlier wait. Other
 * answers leave the note alone: a read finishing meanwhile must not lose the refusal's wait.
 */
export function noteRetryAfter(res: Response, now: number = Date.now()): Response {
  if (res.status !== 429 && res.status !== 503) return res;
  const seconds = retryAfterSeconds(res.headers.get('Retry-After'), now);
  noted = seconds === undefined ? undefined : { seconds, at: now };
  return res;
}

/** The wait of the refusal noted just now, if any. */
export function recentRetryAfter(now: number = Date.now()): number | undefined {
  return noted && now - noted.at <= FRESH_MS ? noted.seconds : undefined;
}

/** A fetch that notes the wait of every refusal it passes on. */
export function notingRetryAfter(inner: typeof fetch): typeof fetch {
  return async (input, init) => noteRetryAfter(await inner(input, init));
}
