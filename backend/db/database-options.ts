/** Where and on which engine the local service's database is opened. */

/** The PostgreSQL server (`postgres`, the default) or the in-process engine (`pglite`). */
export type EngineKind = 'pglite' | 'postgres';

/** A database on a PostgreSQL server that runs without the service's help. */
export interface ServerDatabase {
  /** A connection string (`postgres://user:password@host:port/database`). */
  url: string;
  /**
   * Whether the server has the hosted project's roles (the connection is `supabase_admin`, as the
   * service's own servers are); else the connecting role creates and owns everything (`DATABASE_URL`).
   */
  hostedRoles: boolean;
}

export interface OpenOptions {
  /** Folder of the database files; omitted, the database lives only while it is open. */
  dataDir?: string;
  /** Folder of `<version>_<name>.sql` files to apply after the platform bootstrap. */
  migrationsDir: string;
  /** The engine; by default PostgreSQL. */
  engine?: EngineKind;
  /** The password of the service's own PostgreSQL server (kept in `keys.json`). */
  password?: string;
  /** A database on a server of its own instead of the service's (`DATABASE_URL`, or the test run's server). */
  server?: ServerDatabase;
  /** A tarball from `dumpDatabase` to start from instead of an empty database (test copies on the in-process engine). */
  loadFrom?: Blob;
}
