import { ApiError } from '../http/api-error.ts';
import { FilterSyntaxError } from '../lib/postgrest-filter.ts';
import type { Caller } from '../lib/caller.ts';
import { DatabaseUnreachableError } from '../db/unreachable.ts';
import { DatabaseBusyError } from '../db/admission.ts';

/** The REST error body, as supabase-js reads it. */
export interface RestErrorBody {
  code: string;
  message: string;
  /** A text, or for an ambiguous embedding the list of candidate relationships. */
  details: string | null | Record<string, string>[];
  hint: string | null;
}

/** An error this endpoint answers with; the body keeps the REST shape and codes. */
export class RestError extends Error {
  /** Structured details (the candidates of an ambiguous embedding), sent instead of `details`. */
  detailList?: Record<string, string>[];
  /** Seconds the client is told to wait before trying again (`Retry-After`). */
  retryAfterSeconds?: number;
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

/** A malformed request parameter (`PGRST100`). */
export const parseError = (message: string, details: string) => new RestError(400, 'PGRST100', message, details);

/** The table is not in the catalogue (`PGRST205`, 404). */
export const unknownTable = (schema: string, name: string) => new RestError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);

/** A read names a column the table lacks (`42703`, as the database words it). */
export const unknownReadColumn = (table: string, column: string) => new RestError(400, '42703', `column ${table}.${column} does not exist`);

/** A write names a column the table lacks (`PGRST204`). */
export const unknownWriteColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

/** A filter or modifier names a resource the select does not embed (`PGRST108`). */
export const notEmbedded = (name: string) =>
  new RestError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null, `Verify that '${name}' is included in the 'select' query parameter.`);

/** The body is not the JSON the action needs (`PGRST102`). */
export const invalidBody = (message = 'Empty or invalid json', details: string | null = null) => new RestError(400, 'PGRST102', message, details);

/** A single object was asked for and the result holds another number of rows (`PGRST116`, 406). */
export const notOneRow = (count: number) =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${count} rows`);

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(err: unknown): err is PgError {
  const code = err instanceof Error ? (err as unknown as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

// PostgreSQL error codes and classes to HTTP statuses, as the REST docs list them
// (https://docs.postgrest.org/en/stable/references/errors.html#http-status-codes).
const STATUS_BY_CODE: Readonly<Record<string, number>> = { '23503': 409, '23505': 409, '25006': 405, '53400': 500, P0001: 400, '42883': 404, '42P01': 404, '42P17': 500 };
const STATUS_BY_CLASS: Readonly<Record<string, number>> = {
  '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500,
  '40': 500, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500,
};

function statusForSqlState(code: string, caller: Pick<Caller, 'role'> | undefined): number {
  if (code === '42501') return caller?.role === 'anon' || !caller ? 401 : 403;
  if (code in STATUS_BY_CODE) return STATUS_BY_CODE[code]!;
  return STATUS_BY_CLASS[code.slice(0, 2)] ?? 400;
}

/** Turns whatever a handler threw into the error this endpoint answers with. */
export function toRestError(err: unknown, caller?: Pick<Caller, 'role'>): RestError {
  if (err instanceof RestError) return err;
  if (err instanceof FilterSyntaxError) return parseError(err.message, err.details);
  if (err instanceof ApiError) return new RestError(err.status, err.code ?? '', err.message, typeof err.details === 'string' ? err.details : null);
  if (isPgError(err)) return new RestError(statusForSqlState(err.code, caller), err.code, err.message, err.detail ?? null, err.hint ?? null);
  // The gateway's own words for a database it cannot reach (PGRST000) or whose connection broke (PGRST001).
  if (err instanceof DatabaseUnreachableError) {
    return err.kind === 'connect'
      ? new RestError(503, 'PGRST000', 'Database connection error.', err.cause.message)
      : new RestError(503, 'PGRST001', 'Database client error. Retrying the connection.', err.cause.message);
  }
  // The gateway's words for a request that found no free connection in the pool, answered at once
  // (503, to be retried) rather than after a wait for one.
  if (err instanceof DatabaseBusyError) {
    return Object.assign(new RestError(503, 'PGRST003', 'Timed out acquiring connection from connection pool.'), { retryAfterSeconds: err.retryAfterSeconds });
  }
  return new RestError(500, 'PGRST000', 'internal error');
}

/** The JSON body of an error. */
export function errorBody(err: RestError): RestErrorBody {
  return { code: err.code, details: err.detailList ?? err.details, hint: err.hint, message: err.message };
}
