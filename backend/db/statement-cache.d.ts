/** Statements kept prepared on one connection: statement name by key (types and text), names to close, a counter for new names. */
export interface StatementCache {
  prepared: Map<string, string>;
  toClose: string[];
  counter: number;
}
export function emptyCache(): StatementCache;
export function remember(cache: StatementCache, used: { key: string; name: string }[], max: number): void;
export function preparedName(
  cache: StatementCache,
  prefix: string,
  parses: { key: string; name: string }[],
  statement: { sql: string; types?: number[]; values: unknown[] },
): { key: string; name: string; types: number[]; fresh: boolean };
