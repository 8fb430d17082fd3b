import { isJsonObject, type JsonObject } from '../lib/json-object.ts';
import { invalidBody } from './errors.ts';

/** Parses a request body as JSON; anything else is a `PGRST102` error. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw invalidBody();
  try {
    return JSON.parse(text);
  } catch {
    throw invalidBody();
  }
}

/** The rows of an insert body: one object or an array of objects. */
export function insertRows(body: unknown): JsonObject[] {
  if (isJsonObject(body)) return [body];
  if (Array.isArray(body) && body.every(isJsonObject)) return body;
  throw invalidBody('Empty or invalid json', 'The body must be a JSON object or an array of JSON objects.');
}

/** The body of an update: one object. */
export function updateObject(body: unknown): JsonObject {
  if (isJsonObject(body)) return body;
  throw invalidBody('Empty or invalid json', 'The body of an update must be a JSON object.');
}

/**
 * The columns an insert writes: those of `columns=`, else the keys of the rows, which must then agree
 * (a row that lacks a key would otherwise be written with NULL by accident).
 */
export function insertColumns(rows: JsonObject[], columnsParam: string[] | undefined): string[] {
  if (columnsParam) return [...new Set(columnsParam)];
  const first = Object.keys(rows[0] ?? {});
  const wanted = new Set(first);
  for (const row of rows) {
    const keys = Object.keys(row);
    if (keys.length !== wanted.size || keys.some((k) => !wanted.has(k))) throw invalidBody('All object keys must match');
  }
  return first;
}
