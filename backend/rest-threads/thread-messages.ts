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

/** A request handed to a thread: what the HTTP request said, its body read (within the endpoint's limit). */
export interface ThreadRequest {
  kind: 'request';
  id: number;
  method: string;
  url: string;
  headers: [string, string][];
  body: ArrayBuffer | null;
}

/** The thread's answer to request `id`. */
export interface ThreadAnswer {
  kind: 'answer';
  id: number;
  status: number;
  headers: [string, string][];
  body: ArrayBuffer | null;
}

/** From the main thread: a request, or the word to close the pool and end. */
export type ToThread = ThreadRequest | { kind: 'stop' };

/**
 * From a thread: ready to serve, its start failed, an answer, notifications a committed write kept
 * (`Engine.deliverKept`), or stopped.
 */
export type FromThread = { kind: 'ready' } | { kind: 'failed'; message: string } | ThreadAnswer | { kind: 'kept-notes'; kept: string } | { kind: 'stopped' };
