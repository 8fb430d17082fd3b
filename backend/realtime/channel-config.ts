// The join payload's settings, and the texts a refused caller gets.
import { isJsonObject } from '../lib/json-object.ts';

/** What a join asks for. */
export interface JoinConfig {
  isPrivate: boolean;
  /** Receive one's own broadcasts. */
  self: boolean;
  /** Acknowledge each broadcast with a reply. */
  ack: boolean;
  accessToken: string | undefined;
}

/** Reads `{config: {broadcast: {ack, self}, presence, postgres_changes, private}, access_token}`; absent settings take their defaults. */
export function readJoinConfig(payload: unknown): JoinConfig | { error: string } {
  const p = isJsonObject(payload) ? payload : {};
  const config = isJsonObject(p.config) ? p.config : {};
  const broadcast = isJsonObject(config.broadcast) ? config.broadcast : {};
  const changes = config.postgres_changes;
  if (Array.isArray(changes) && changes.length > 0) {
    return { error: 'RealtimeDisabledForConfiguration: postgres_changes are not available on this service' };
  }
  if (p.access_token !== undefined && p.access_token !== null && typeof p.access_token !== 'string') {
    return { error: 'InvalidJoinPayload: access_token must be text' };
  }
  return {
    isPrivate: config.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    accessToken: typeof p.access_token === 'string' && p.access_token !== '' ? p.access_token : undefined,
  };
}

/**
 * The broker topic of a channel. Private and public channels of one name are kept apart, so that
 * joining a name publicly never lets anyone listen to the private channel of that name.
 */
export function brokerTopic(topic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'}:${topic}`;
}

/** The refusal of a join on a private channel. */
export function unauthorizedRead(subTopic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
}

/** The refusal of a send on a private channel. */
export function unauthorizedWrite(subTopic: string): string {
  return `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopic}`;
}
