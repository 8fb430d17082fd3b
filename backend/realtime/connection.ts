// The channel protocol of one websocket: join, leave, heartbeat, broadcast and token updates,
// driven by decoded frames and independent of the socket library.
import type { Caller } from '../lib/caller.ts';
import { FrameError, type Frame, type PhoenixMessage, type PhoenixSerializer } from '../lib/phoenix-serializer.ts';
import { subscribe, unsubscribe, fanOut, type ChannelBroker } from '../lib/channel-broker.ts';
import type { FrameSocket } from './socket-adapter.ts';
import type { Clock, Timer } from '../lib/clock.ts';
import type { ChannelRights } from './authorize.ts';
import { readJoinConfig, brokerTopic, unauthorizedRead, unauthorizedWrite } from './channel-config.ts';

/** What travels through the broker: the channel topic and the broadcast payload `{type, event, payload}`. */
export interface Delivery {
  topic: string;
  payload: unknown;
}

export interface ConnectionDeps {
  /** Unique per connection; the broker key of its subscriptions. */
  id: string;
  socket: FrameSocket;
  serializer: PhoenixSerializer;
  broker: ChannelBroker<Delivery>;
  /** The caller a token stands for (no token: the connection's API key); throws an Error whose message is the reason. */
  authenticate(token: string | undefined): Promise<Caller>;
  /** What the caller may do on a private channel topic (the name without "realtime:"). */
  rights(caller: Caller, subTopic: string): Promise<ChannelRights>;
  /** Heartbeat and token-expiry timers run on it. */
  clock: Clock;
  /** A socket that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Larger frames close the socket. */
  maxFrameBytes: number;
  log?(message: string, err?: unknown): void;
}

interface JoinedChannel {
  topic: string;
  subTopic: string;
  joinRef: string | null;
  brokerTopic: string;
  isPrivate: boolean;
  ack: boolean;
  token: string | undefined;
  caller: Caller;
  rights: ChannelRights;
  expiry?: Timer;
}

/** The protocol state of one socket. */
export interface Connection {
  /** Handles one incoming frame; frames are handled one after another, in arrival order. */
  receive(frame: Frame): Promise<void>;
  /** The socket has gone: drop every subscription and timer. */
  closed(): void;
  /** Joined topics, for inspection. */
  topics(): string[];
}

/** Starts the protocol state for a freshly opened socket. */
export function createConnection(deps: ConnectionDeps): Connection {
  const channels = new Map<string, JoinedChannel>();
  const log = deps.log ?? (() => {});
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  let idle: Timer | undefined;
  let gone = false;

  const send = (m: PhoenixMessage) => {
    if (gone) return;
    try {
      deps.socket.send(deps.serializer.encode(m));
    } catch (err) {
      // A payload this serializer cannot carry (binary on 1.0.0): this delivery is skipped.
      log('realtime: message not sent', err);
    }
  };
  const reply = (m: PhoenixMessage, status: 'ok' | 'error', response: unknown = {}) =>
    send({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });

  const armIdle = () => {
    idle?.cancel();
    idle = deps.clock.after(deps.idleTimeoutMs, () => deps.socket.close(1000, 'heartbeat timeout'));
  };

  const leave = (ch: JoinedChannel) => {
    ch.expiry?.cancel();
    unsubscribe(deps.broker, ch.brokerTopic, deps.id);
    channels.delete(ch.topic);
  };

  /** Ends a channel from the server's side: a system message saying why, then phx_close. */
  const endChannel = (ch: JoinedChannel, message: string) => {
    leave(ch);
    send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'system', payload: { extension: 'system', status: 'error', message, channel: ch.subTopic } });
    send({ join_ref: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
  };

  const armExpiry = (ch: JoinedChannel) => {
    ch.expiry?.cancel();
    const exp = ch.caller.claims.exp;
    if (typeof exp !== 'number') return;
    const check = () => {
      const left = exp * 1000 - deps.clock.now();
      if (left > 0) ch.expiry = deps.clock.after(left, check);
      else if (channels.get(ch.topic) === ch) endChannel(ch, `Token has expired ${Math.floor(-left / 1000)} seconds ago`);
    };
    check();
  };

  const rightsFor = async (caller: Caller, subTopic: string, isPrivate: boolean): Promise<ChannelRights> =>
    isPrivate ? deps.rights(caller, subTopic) : { read: true, write: true };

  async function join(m: PhoenixMessage) {
    const config = readJoinConfig(m.payload);
    if ('error' in config) return reply(m, 'error', { reason: config.error });
    const subTopic = m.topic.replace(/^realtime:/i, '');
    let caller: Caller;
    try {
      caller = await deps.authenticate(config.accessToken);
    } catch (err) {
      return reply(m, 'error', { reason: (err as Error).message });
    }
    const rights = await rightsFor(caller, subTopic, config.isPrivate);
    if (!rights.read) return reply(m, 'error', { reason: unauthorizedRead(subTopic) });
    const old = channels.get(m.topic);
    if (old) {
      // A second join of a topic replaces the first, which is told it is closed.
      leave(old);
      send({ join_ref: old.joinRef, ref: old.joinRef, topic: old.topic, event: 'phx_close', payload: {} });
    }
    const ch: JoinedChannel = {
      topic: m.topic, subTopic, joinRef: m.join_ref ?? m.ref, brokerTopic: brokerTopic(m.topic, config.isPrivate),
      isPrivate: config.isPrivate, ack: config.ack, token: config.accessToken, caller, rights,
    };
    channels.set(m.topic, ch);
    subscribe(deps.broker, ch.brokerTopic, {
      key: deps.id,
      self: config.self,
      deliver: (d: Delivery) => send({ join_ref: null, ref: null, topic: d.topic, event: 'broadcast', payload: d.payload }),
    });
    armExpiry(ch);
    reply(m, 'ok', { postgres_changes: [] });
  }

  function broadcast(ch: JoinedChannel, m: PhoenixMessage) {
    const p = m.payload as { event?: unknown; payload?: unknown } | null;
    if (!p || typeof p !== 'object' || typeof p.event !== 'string') return reply(m, 'error', { reason: 'a broadcast needs an event name' });
    if (!ch.rights.write) {
      // Refused sends are dropped; a sender that asked for acknowledgements learns why.
      if (ch.ack) reply(m, 'error', { reason: unauthorizedWrite(ch.subTopic) });
      return;
    }
    fanOut(deps.broker, ch.brokerTopic, { topic: ch.topic, payload: { type: 'broadcast', event: p.event, payload: p.payload } }, deps.id);
    if (ch.ack) reply(m, 'ok');
  }

  async function updateToken(ch: JoinedChannel, m: PhoenixMessage) {
    const token = (m.payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token === '' || token === ch.token) return;
    let caller: Caller;
    try {
      caller = await deps.authenticate(token);
    } catch (err) {
      return endChannel(ch, (err as Error).message);
    }
    const rights = await rightsFor(caller, ch.subTopic, ch.isPrivate);
    if (channels.get(ch.topic) !== ch) return;
    if (!rights.read) return endChannel(ch, unauthorizedRead(ch.subTopic));
    Object.assign(ch, { token, caller, rights });
    armExpiry(ch);
  }

  // Joins and token updates wait for the database; everything else is answered at once.
  function handle(m: PhoenixMessage): void | Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') return reply(m, 'ok');
      return reply(m, 'error', { reason: `unknown event ${m.event} on topic phoenix` });
    }
    if (m.event === 'phx_join') return join(m);
    const ch = channels.get(m.topic);
    if (!ch) {
      if (m.event === 'phx_leave') return reply(m, 'ok');
      return reply(m, 'error', { reason: 'unmatched topic' });
    }
    // A frame carrying the join_ref of an earlier join of this topic is stale: like Phoenix, it is
    // dropped unanswered, so it can neither leave nor send on the join that replaced it.
    if (m.join_ref !== null && ch.joinRef !== null && m.join_ref !== ch.joinRef) return;
    switch (m.event) {
      case 'phx_leave':
        leave(ch);
        return reply(m, 'ok');
      case 'broadcast':
        return broadcast(ch, m);
      case 'access_token':
        return updateToken(ch, m);
      default:
        return reply(m, 'error', { reason: `unsupported event ${m.event}` });
    }
  }

  armIdle();
  return {
    receive(frame) {
      if (gone) return queue;
      armIdle();
      const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.byteLength;
      if (size > deps.maxFrameBytes) {
        deps.socket.close(1009, 'frame too large');
        return queue;
      }
      let m: PhoenixMessage;
      try {
        m = deps.serializer.decode(frame);
      } catch (err) {
        if (!(err instanceof FrameError)) log('realtime: frame not decoded', err);
        return queue; // unreadable frames are ignored; the socket stays open
      }
      // While an earlier frame still waits for the database, later ones queue behind it, keeping their order.
      if (waiting > 0) {
        waiting++;
        queue = queue.then(() => handle(m)).catch((err) => log('realtime: message failed', err)).finally(() => void waiting--);
        return queue;
      }
      let done: void | Promise<void> = undefined;
      try {
        done = handle(m);
      } catch (err) {
        log('realtime: message failed', err);
      }
      if (done) {
        waiting++;
        queue = done.catch((err) => log('realtime: message failed', err)).finally(() => void waiting--);
      }
      return queue;
    },
    closed() {
      gone = true;
      idle?.cancel();
      for (const ch of [...channels.values()]) leave(ch);
    },
    topics: () => [...channels.keys()],
  };
}
