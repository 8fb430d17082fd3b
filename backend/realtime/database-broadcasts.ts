// Broadcasts sent by the database (realtime.send), delivered to the topic's joined clients.
import type { Database } from '../db/index.ts';
import { broadcastToTopic } from './topic-broadcast.ts';
import type { RealtimeHub } from './hub.ts';

/** The notification channel realtime.send raises (see the bootstrap's realtime.send). */
const CHANNEL = 'realtime_send';

interface StoredBroadcast {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

function parseNote(note: string): (Partial<StoredBroadcast> & { id?: string; inserted_at?: string }) | null {
  try {
    const parsed: unknown = JSON.parse(note);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, never>) : null;
  } catch {
    return null;
  }
}

/** A message too long for its notification, read back from realtime.messages. */
async function readStored(db: Database, id: string, insertedAt: string): Promise<StoredBroadcast | null> {
  const { rows } = await db.pg.query<StoredBroadcast>(
    'select topic, event, payload, coalesce(private, false) as private from realtime.messages where id = $1 and inserted_at = $2',
    [id, insertedAt],
  );
  return rows[0] ?? null;
}

async function deliver(db: Database, hub: RealtimeHub, note: string): Promise<void> {
  const parsed = parseNote(note);
  if (!parsed) return;
  const message = typeof parsed.topic === 'string' ? (parsed as StoredBroadcast) : parsed.id && parsed.inserted_at ? await readStored(db, parsed.id, parsed.inserted_at) : null;
  if (!message || typeof message.event !== 'string') return;
  // Only clients whose join of the topic the realtime.messages policies admitted are subscribed to it.
  broadcastToTopic(hub.broker, message.topic, message.private === true, message.event, message.payload ?? {});
}

/** Delivers every committed realtime.send to its topic's subscribers; gives the way to stop. */
export function deliverDatabaseBroadcasts(db: Database, hub: RealtimeHub): Promise<() => Promise<void>> {
  return db.pg.listen(CHANNEL, (note) => {
    deliver(db, hub, note).catch((err) => console.error('[realtime] a database broadcast could not be delivered', err));
  });
}
