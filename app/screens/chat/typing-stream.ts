/** The typing stream: after each pause of `quietMs` following an edit, the field's whole text is sent once. */
export interface TypingStream {
  /** Called on every user edit of the field. */
  edited(): void;
  /** Drops the send still waiting for its pause, if any. */
  cancel(): void;
}

export interface TypingTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const systemTimers: TypingTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * `readText` gives the field's current text when the timer fires; `send` is handed it then. Clearing the
 * field after a send is not an edit, so it starts nothing and cancels nothing.
 */
export function createTypingStream(readText: () => string, send: (text: string) => void, quietMs = 300, timers: TypingTimers = systemTimers): TypingStream {
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) timers.clear(pending);
    pending = null;
  };
  return {
    edited() {
      cancel();
      pending = timers.set(() => {
        pending = null;
        send(readText());
      }, quietMs);
    },
    cancel,
  };
}
