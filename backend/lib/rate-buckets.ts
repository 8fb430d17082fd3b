/**
 * Token buckets per client, as the hosted Auth limits by address: each client may spend a burst of
 * up to `burst` requests, and the bucket refills at `perWindow` requests per `windowMs`.
 */
export interface RateBuckets {
  /** Spends one request of the client's bucket; false when it is empty. */
  take(client: string): boolean;
}

const MAX_TRACKED_CLIENTS = 10_000;

export function createRateBuckets(options: { perWindow: number; windowMs: number; burst: number; now: () => number }): RateBuckets {
  const { perWindow, windowMs } = options;
  const capacity = Math.min(options.burst, perWindow);
  const { now } = options;
  const refillPerMs = perWindow / windowMs;
  const buckets = new Map<string, { tokens: number; at: number }>();

  const level = (b: { tokens: number; at: number }, t: number) => Math.min(capacity, b.tokens + (t - b.at) * refillPerMs);

  return {
    take(client) {
      const t = now();
      let bucket = buckets.get(client);
      if (!bucket) {
        // A flood from many addresses must not grow memory without end: full buckets hold no state,
        // and past that the longest-known client is forgotten.
        if (buckets.size >= MAX_TRACKED_CLIENTS) for (const [key, b] of buckets) if (level(b, t) >= capacity) buckets.delete(key);
        if (buckets.size >= MAX_TRACKED_CLIENTS) buckets.delete(buckets.keys().next().value!);
        bucket = { tokens: capacity, at: t };
        buckets.set(client, bucket);
      }
      bucket.tokens = level(bucket, t);
      bucket.at = t;
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}
