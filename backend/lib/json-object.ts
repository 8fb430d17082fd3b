/** A parsed JSON object: not null, not an array. */
export type JsonObject = Record<string, unknown>;

/** True for a plain JSON object (what `{...}` parses to); null, arrays and primitives are not. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
