import type { ServiceKeys } from '../lib/service-keys.ts';
import type { ProjectConfig } from '../lib/project-config.ts';
import type { StatementTimeouts } from '../db/statement-timeouts.ts';

/** What a REST process is started with: everything it needs to serve REST on a pool of its own. */
export interface RestProcessSettings {
  /** The service's database (`Database.url`). */
  databaseUrl: string;
  /** Connections the process's pool shares among its requests. */
  connections: number;
  keys: ServiceKeys;
  /** The settings file's tables REST reads (`[api]`). */
  project: ProjectConfig;
  statementTimeouts: StatementTimeouts;
  /** Where the main process takes the requests that are not REST's (on 127.0.0.1). */
  mainPort: number;
}

/**
 * From the main process: the settings (the first message; over the channel, not the command line
 * or the environment, since they hold the keys), a connection to serve with the bytes already
 * read from it (latin1, one character a byte), or the word to end: now (`stop`), or once its
 * connections have closed by themselves (`retire`), or how many of its connections to close after
 * their next answer, so that their clients come back to one with fewer (`shed`).
 */
export type ToProcess =
  | { kind: 'start'; settings: RestProcessSettings }
  | { kind: 'connection'; head: string; id: number }
  | { kind: 'stop' }
  | { kind: 'retire' }
  | { kind: 'shed'; connections: number };

/** How busy a process is, sent every `LOAD_REPORT_MS`. */
export interface ProcessLoad {
  /** Share of the last interval its event loop worked. */
  busy: number;
  connections: number;
  /** Requests in flight now. */
  inFlight: number;
  /** How long it has had no request in flight (0 while one is). */
  idleMs: number;
}

/**
 * From a process: ready to serve, its start failed, a connection taken (by the id it came with),
 * its load, or notifications a committed write kept until after commit (`Engine.deliverKept`).
 */
export type FromProcess =
  | { kind: 'ready' }
  | { kind: 'took'; id: number }
  | { kind: 'failed'; message: string }
  | ({ kind: 'load' } & ProcessLoad)
  | { kind: 'kept-notes'; kept: string };

export const LOAD_REPORT_MS = 250;
