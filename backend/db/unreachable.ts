/**
 * The database could not be reached: no connection could be made (`connect`: the server is not
 * running, or not yet again), or the one a statement ran on broke under it (`lost`). Distinct
 * from an error the database itself raised, so that protocols can answer it as the hosted
 * gateway does (503, to be retried).
 */
export class DatabaseUnreachableError extends Error {
  constructor(
    readonly kind: 'connect' | 'lost',
    readonly cause: Error,
  ) {
    super(kind === 'connect' ? `the database could not be reached: ${cause.message}` : `the connection to the database was lost: ${cause.message}`);
    this.name = 'DatabaseUnreachableError';
  }
}
