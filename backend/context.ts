import type { Database, Queryable } from './db/index.ts';
import type { ServiceKeys } from './lib/service-keys.ts';
import type { ProjectConfig } from './lib/project-config.ts';
import type { VerifiedTokens } from './lib/verified-tokens.ts';
import type { Clock } from './lib/clock.ts';

/** Where the service lives and where it sends people. */
export interface ServiceConfig {
  /** The data folder: database, stored files, keys. */
  dataDir: string;
  /** The service's own base URL as clients reach it, without a trailing "/" (http://localhost:54321). */
  publicUrl: string;
  /** The app's base URL, where confirmation links lead afterwards: the start option, else `[auth] site_url`. */
  appUrl: string;
  /** Access token lifetime in seconds; unset, AUTH_JWT_EXPIRY or `[auth] jwt_expiry`. */
  jwtExpiry?: number;
}

/** A mail as the service sends it. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the mail is about (the confirm link), shown clickable in the mailbox. */
  link?: string;
}

/** Where the service's mails go (here the local mailbox). */
export interface MailOutbox {
  /** Sends a mail; within an open transaction (`within`), it is sent only if that commits. */
  send(mail: OutgoingMail, within?: Pick<Queryable, 'query'>): Promise<void>;
}

/** What every protocol sub-app is built from. */
export interface ServiceContext {
  db: Database;
  keys: ServiceKeys;
  config: ServiceConfig;
  /** `supabase/config.toml`, the settings the hosted project is set up from. */
  project: ProjectConfig;
  /** The access tokens this service has verified (a cache: each is checked once before its `exp`). */
  tokens: VerifiedTokens;
  mail: MailOutbox;
  /** The time the service goes by (token lifetimes, heartbeats, sweeps, limits). */
  clock: Clock;
}
