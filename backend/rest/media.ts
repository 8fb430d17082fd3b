import { RestError } from './errors.ts';

/** What the answer's body is: JSON rows, one JSON object, or CSV; `stripNulls` drops null fields (`nulls=stripped`). */
export interface Media {
  kind: 'json' | 'object' | 'csv';
  stripNulls: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

/**
 * Picks the first type of `Accept` this service can answer with, in the client's order. Types a
 * hosted project does not serve by default — the execution plan (`db-plan-enabled` is off), GeoJSON
 * (PostGIS is not in this database), XML, plain text, octet streams — get the same PGRST107 it gives.
 */
const PLAIN_JSON: Media = Object.freeze({ kind: 'json', stripNulls: false }) as Media;
const ONE_OBJECT: Media = Object.freeze({ kind: 'object', stripNulls: false }) as Media;
// The headers supabase-js sends, answered without parsing.
const COMMON: ReadonlyMap<string | undefined, Media> = new Map([
  [undefined, PLAIN_JSON], ['', PLAIN_JSON], ['*/*', PLAIN_JSON], ['application/json', PLAIN_JSON], ['application/vnd.pgrst.object+json', ONE_OBJECT],
]);

export function negotiate(accept: string | undefined): Media {
  const common = COMMON.get(accept);
  if (common) return common;
  const entries = (accept ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  if (entries.length === 0) return { kind: 'json', stripNulls: false };
  for (const entry of entries) {
    const [type = '', ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    switch (type) {
      case '*/*':
      case 'application/*':
      case 'application/json':
        return { kind: 'json', stripNulls: false };
      case 'application/vnd.pgrst.array+json':
      case 'application/vnd.pgrst.array':
        return { kind: 'json', stripNulls };
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { kind: 'object', stripNulls };
      case 'text/csv':
        return { kind: 'csv', stripNulls: false };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${entries.map((e) => e.split(';')[0]!.trim()).join(', ')}`);
}

/** The content type of an answer in this media. */
export function contentType(media: Media): string {
  if (media.kind === 'csv') return CSV_TYPE;
  const strip = media.stripNulls ? '; nulls=stripped' : '';
  return media.kind === 'object' ? `application/vnd.pgrst.object+json${strip}; charset=utf-8` : media.stripNulls ? `application/vnd.pgrst.array+json${strip}; charset=utf-8` : JSON_TYPE;
}

/** SQL that turns the rows of `pgrst_source` into the body text, aggregated in the same statement. */
export function bodySql(media: Media): string {
  if (media.kind === 'csv') {
    // The header from the first row's keys; each row as its record text without the parentheses.
    return `coalesce((SELECT string_agg(k, ',') FROM json_object_keys(json_agg(pgrst_source) -> 0) AS k), '')
      || coalesce(E'\\n' || string_agg(substring(pgrst_source::text FROM 2 FOR length(pgrst_source::text) - 2), E'\\n'), '')`;
  }
  const rows = media.stripNulls ? 'json_strip_nulls(json_agg(pgrst_source))' : 'json_agg(pgrst_source)';
  return `coalesce(${rows}, '[]')::text`;
}
