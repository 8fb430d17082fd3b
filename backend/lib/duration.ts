/** Milliseconds per unit of a Go duration, the form the settings file writes durations in ("1m0s"). */
const UNIT_MS: Readonly<Record<string, number>> = { ns: 1e-6, us: 1e-3, 'µs': 1e-3, 'μs': 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

// Longer units after shorter ones that share a letter, so "ms" is not read as minutes and a stray "s".
const PART = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/y;

/**
 * A Go duration ("1h", "1m0s", "1.5h", "500ms", "0") in milliseconds, or undefined when the text is
 * not one. A sign is refused: nothing the settings file times may run backwards.
 */
export function parseDuration(text: string): number | undefined {
  if (text === '0') return 0;
  if (text === '') return undefined;
  let ms = 0;
  PART.lastIndex = 0;
  while (PART.lastIndex < text.length) {
    const match = PART.exec(text);
    if (!match) return undefined;
    ms += Number(match[1]) * UNIT_MS[match[2]!]!;
  }
  return ms;
}
