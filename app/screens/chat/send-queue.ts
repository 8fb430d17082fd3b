import { afterSent, unsentPart } from './draft-text.ts';
import { newItemId } from '../../modules/services/insert-once.ts';

/** What a send queue works with: the field it sends from, the send itself and what follows it. */
export interface SendQueueDeps<T> {
  /** The field's whole current text, and its replacement. */
  read(): string;
  write(value: string): void;
  /** The text to send for a part of the field ('' when there is nothing to send). */
  textOf(raw: string): string;
  /** Stores the text under the id and gives the stored item. */
  send(text: string, id: string): Promise<T>;
  /** Shows the stored item; the field already holds what remains. */
  stored(item: T): void;
  /** Reports a failed send; the field still holds its text. */
  failed(error: unknown): Promise<void>;
  /** Called with true when the first send starts and false when the last one has ended. */
  busy(sending: boolean): void;
  newId?: () => string;
}

interface Outgoing {
  raw: string;
  text: string;
  id: string;
}

/** Sends from one field, one text at a time and in order. */
export interface SendQueue {
  /** Sends what the field holds beyond the sends already on their way; nothing when that is empty. */
  submit(): void;
}

/**
 * A second tap while a text is on its way sends only what was typed after it, never the same text
 * again. A stored send takes only its own text out of the field. A text whose send failed keeps its
 * id, so sending it again meets the row if the failed try did store it after all.
 */
export function createSendQueue<T>(deps: SendQueueDeps<T>): SendQueue {
  const queue: Outgoing[] = [];
  let lastFailed: { text: string; id: string } | null = null;
  const newId = deps.newId ?? newItemId;

  async function run(): Promise<void> {
    deps.busy(true);
    while (queue.length > 0) {
      const next = queue[0]!;
      let item: T;
      try {
        item = await deps.send(next.text, next.id);
      } catch (error) {
        lastFailed = { text: next.text, id: next.id };
        // What was queued behind it stays in the field, unsent, as the user typed it.
        queue.length = 0;
        deps.busy(false);
        await deps.failed(error);
        return;
      }
      if (lastFailed?.text === next.text) lastFailed = null;
      queue.shift();
      deps.write(afterSent(deps.read(), next.raw));
      deps.stored(item);
    }
    deps.busy(false);
  }

  return {
    submit() {
      const raw = unsentPart(deps.read(), queue.map((q) => q.raw));
      const text = deps.textOf(raw);
      if (!text) return;
      const id = lastFailed?.text === text ? lastFailed.id : newId();
      queue.push({ raw, text, id });
      if (queue.length === 1) void run();
    },
  };
}
