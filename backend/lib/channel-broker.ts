// Which subscriber listens on which topic, and fan-out of one message to them. No I/O of its own:
// delivery is each subscriber's callback.

/** One subscriber of one topic. */
export interface Subscription<T> {
  /** Unique per topic: a second subscription with the same key replaces the first. */
  key: string;
  /** Whether the subscriber also gets what it sends itself. */
  self: boolean;
  deliver(message: T): void;
}

/** Topics and their subscribers. */
export interface ChannelBroker<T> {
  topics: Map<string, Map<string, Subscription<T>>>;
  /** Called when a subscriber's delivery throws; the others still get the message. */
  onDeliveryError: (err: unknown, topic: string, key: string) => void;
}

/** An empty broker. */
export function createBroker<T>(onDeliveryError: ChannelBroker<T>['onDeliveryError'] = () => {}): ChannelBroker<T> {
  return { topics: new Map(), onDeliveryError };
}

/** Adds (or replaces) a subscription on a topic. */
export function subscribe<T>(broker: ChannelBroker<T>, topic: string, sub: Subscription<T>): void {
  let subs = broker.topics.get(topic);
  if (!subs) broker.topics.set(topic, (subs = new Map()));
  subs.set(sub.key, sub);
}

/** Removes a subscription; a topic without subscribers is forgotten. */
export function unsubscribe<T>(broker: ChannelBroker<T>, topic: string, key: string): void {
  const subs = broker.topics.get(topic);
  if (!subs) return;
  subs.delete(key);
  if (subs.size === 0) broker.topics.delete(topic);
}

/** How many subscribers a topic has. */
export function subscriberCount<T>(broker: ChannelBroker<T>, topic: string): number {
  return broker.topics.get(topic)?.size ?? 0;
}

/**
 * Delivers a message to every subscriber of the topic; the sender (by key) only when its
 * subscription asked for its own messages. Gives the number of deliveries made.
 */
export function fanOut<T>(broker: ChannelBroker<T>, topic: string, message: T, senderKey?: string): number {
  const subs = broker.topics.get(topic);
  if (!subs) return 0;
  let delivered = 0;
  // A copy: a delivery may end a subscription while we iterate.
  for (const sub of [...subs.values()]) {
    if (sub.key === senderKey && !sub.self) continue;
    try {
      sub.deliver(message);
      delivered++;
    } catch (err) {
      broker.onDeliveryError(err, topic, sub.key);
    }
  }
  return delivered;
}
