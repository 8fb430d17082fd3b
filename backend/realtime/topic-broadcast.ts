import { fanOut, type ChannelBroker } from '../lib/channel-broker.ts';
import { brokerTopic } from './channel-config.ts';
import type { Delivery } from './connection.ts';

/**
 * Hands one broadcast to every subscriber of the channel `subTopic` (private or public, which are
 * kept apart), except the sender's own socket unless it asked for its own broadcasts.
 */
export function broadcastToTopic(
  broker: ChannelBroker<Delivery>, subTopic: string, isPrivate: boolean, event: string, payload: unknown, senderKey?: string,
): number {
  const topic = `realtime:${subTopic}`;
  return fanOut(broker, brokerTopic(topic, isPrivate), { topic, payload: { type: 'broadcast', event, payload } }, senderKey);
}
