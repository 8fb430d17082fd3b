import { markConversationSeen } from '../../modules/services/conversations.ts';

/** The user's seen marks of the open conversation, which the home screen's unseen counter reads. */
export interface SeenMarks {
  /** The screen showed the friend's items: mark them seen (only while the page is in view). */
  seen(): void;
  /** Marks once more before the screen is left; waits at most `maxMs`. */
  beforeLeaving(maxMs?: number): Promise<void>;
}

/**
 * Marks are made one at a time; one asked for while another is on its way is made after it, so the
 * newest item shown is always covered. A page out of view marks nothing until it is in view again.
 */
export function createSeenMarks(friendId: string, mark: (friendId: string) => Promise<void> = markConversationSeen, doc: Document = document): SeenMarks {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = mark(friendId)
      .catch(() => undefined)
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          void run();
        }
      });
    return running;
  };
  const seen = () => {
    if (doc.visibilityState === 'visible') void run();
  };
  doc.addEventListener('visibilitychange', seen);
  return {
    seen,
    async beforeLeaving(maxMs = 1000) {
      await Promise.race([run(), new Promise((ok) => setTimeout(ok, maxMs))]);
    },
  };
}
