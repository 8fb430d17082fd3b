import type { Results } from '../db/results.ts';
import { RestError } from './errors.ts';
import type { RestResponse } from './plan.ts';

/** Read after a function ran, in the same transaction: what it set for the answer. */
export const RESPONSE_SETTINGS = {
  sql: `select current_setting('response.status', true) as status, current_setting('response.headers', true) as headers`,
  values: [] as (string | null)[],
};

const headersError = () =>
  new RestError(500, 'PGRST111', 'response.headers guc must be a JSON array composed of objects with a single key and a string value');

/**
 * Applies `set_config('response.status', '201', true)` and `set_config('response.headers',
 * '[{"X-Thing": "v"}]', true)` made by a function to its answer, as a hosted project does; malformed
 * values are the hosted service's PGRST111 / PGRST112 (and the call is rolled back).
 */
export function applyResponseSettings(answer: RestResponse, result: Results<Record<string, unknown>> | undefined): RestResponse {
  const row = result?.rows[0] as { status: string | null; headers: string | null } | undefined;
  const status = row?.status ?? '';
  const headers = row?.headers ?? '';
  if (status === '' && headers === '') return answer;
  const next: RestResponse = { ...answer, headers: { ...answer.headers } };
  if (status !== '') {
    const n = /^\d{3}$/.test(status.trim()) ? Number(status) : NaN;
    if (!(n >= 100 && n <= 599)) throw new RestError(500, 'PGRST112', 'response.status guc must be a valid status code');
    next.status = n;
    if (n === 204 || n === 304) next.body = null;
  }
  if (headers !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(headers);
    } catch {
      throw headersError();
    }
    if (!Array.isArray(parsed)) throw headersError();
    for (const item of parsed) {
      const entries = item && typeof item === 'object' && !Array.isArray(item) ? Object.entries(item as Record<string, unknown>) : [];
      const [name, value] = entries[0] ?? [];
      // A name of token characters, a value without line breaks: nothing that could split the answer's headers.
      if (entries.length !== 1 || typeof value !== 'string' || /[\r\n\0]/.test(value) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name!)) throw headersError();
      next.headers[name!] = value;
    }
  }
  return next;
}
