import type { ServiceKeys } from '../lib/service-keys.ts';
import type { ProjectConfig } from '../lib/project-config.ts';
import type { StatementTimeouts } from '../db/statement-timeouts.ts';

/** What a REST thread is started with: everything it needs to serve REST on a pool of its own. */
export interface RestThreadSettings {
  /** The service's database (`Database.url`). */
  databaseUrl: string;
  /** Connections the thread's pool shares among its requests. */
  connections: number;
  keys: ServiceKeys;
  /** The settings file's tables REST reads (`[api]`). */
  project: ProjectConfig;
  statementTimeouts: StatementTimeouts;
}

/**
 * From the main thread: a request (as `encodeRequest` writes it: what the HTTP request said, its body
 * read within the endpoint's limit), or the word to close the pool and end.
 */
export type ToThread = string | { kind: 'stop' };

/**
 * From a thread: an answer (as `encodeAnswer` writes it), ready to serve, its start failed,
 * notifications a committed write kept (`Engine.deliverKept`), or stopped.
 */
export type FromThread = string | { kind: 'ready' } | { kind: 'failed'; message: string } | { kind: 'kept-notes'; kept: string } | { kind: 'stopped' };
