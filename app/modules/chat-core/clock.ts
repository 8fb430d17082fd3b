/** The timer functions the burn scheduler uses; tests hand in their own clock. */
export interface BurnTimers {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The time source of a conversation: the burn timers, and the clock that stamps `read_at`. */
export interface ChatClock extends BurnTimers {
  now(): number;
}

/** The system's clock and timers. */
export const systemClock: ChatClock = {
  now: () => Date.now(),
  setTimeout: (fire, ms) => globalThis.setTimeout(fire, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
