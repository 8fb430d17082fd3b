import { getSettings, getSupabase, type AppClient } from '../services/supabase.ts';
import { sessionToken } from '../services/current-user.ts';
import { systemClock, type BurnTimers } from './clock.ts';

/** What a fired burn does besides the timer bookkeeping. */
export interface BurnActions {
  /** The backend deletion; it never raises. */
  deleteMessage(messageId: string): Promise<void>;
  /** Removes the message's entry from the current pane, if any. */
  removeFromPane(messageId: string): void;
  /** Sends `message_deleted` when a pair channel is held. */
  announceDeleted(messageId: string): void;
}

/** The burn timers of one client. */
export interface BurnScheduler {
  /** Starts the one-shot burn timer of a message unless one is pending for it. */
  scheduleBurn(messageId: string, burnSeconds: unknown): void;
  /** Cancels every pending timer. */
  cancelAll(): void;
  /** The ids with a pending timer. */
  pending(): string[];
}

const DEFAULT_DELAY_SECONDS = 5;

/** The burn delay in seconds: `burn_seconds` as a number, 5 when that is zero, missing or not a number. */
export function burnDelaySeconds(burnSeconds: unknown): number {
  const seconds = Number(burnSeconds);
  return seconds === 0 || Number.isNaN(seconds) ? DEFAULT_DELAY_SECONDS : seconds;
}

/** Builds the scheduler over the given actions and timers (the system's by default). */
export function createBurnScheduler(actions: BurnActions, timers: BurnTimers = systemClock): BurnScheduler {
  const burnTimers = new Map<string, unknown>();
  const fire = async (messageId: string) => {
    burnTimers.delete(messageId);
    try {
      await actions.deleteMessage(messageId);
    } catch (error) {
      console.log('焚毁删除失败', error);
    }
    // The item leaves both panes even when the deletion failed; a later load shows it again.
    actions.removeFromPane(messageId);
    actions.announceDeleted(messageId);
  };
  return {
    scheduleBurn(messageId, burnSeconds) {
      const id = String(messageId);
      if (burnTimers.has(id)) return;
      const ms = burnDelaySeconds(burnSeconds) * 1000;
      burnTimers.set(id, timers.setTimeout(() => void fire(id), ms));
    },
    cancelAll() {
      for (const handle of burnTimers.values()) timers.clearTimeout(handle);
      burnTimers.clear();
    },
    pending: () => [...burnTimers.keys()],
  };
}

/** Asks the `delete-message` function to hard-delete a message; without a session nothing is sent. */
export async function deleteMessage(
  messageId: string,
  fetcher: typeof fetch = globalThis.fetch,
  client: AppClient = getSupabase(),
): Promise<void> {
  try {
    const token = await sessionToken(client);
    if (!token) return;
    await fetcher(`${getSettings().supabaseUrl}/functions/v1/delete-message`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message_id: messageId }),
    });
  } catch (error) {
    console.log('焚毁删除失败', error);
  }
}
