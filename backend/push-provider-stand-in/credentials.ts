import { createHash, timingSafeEqual } from 'node:crypto';

/** The application's credentials as the stand-in knows them (keys.json). */
export interface AppCredentials {
  appKey: string;
  masterSecret: string;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * A check of given credentials against the application's, in constant time (digests of equal length,
 * compared without an early exit). Synchronous: each push is checked, and a digest on the thread pool
 * cost a busy service two extra turns of its event loop per call (four hashes, two waits).
 */
export function credentialCheck(expected: AppCredentials): (given: AppCredentials) => boolean {
  const appKey = digest(expected.appKey);
  const masterSecret = digest(expected.masterSecret);
  return (given) => {
    // Both compared every time, so the time taken does not say which one was wrong.
    const keyMatches = timingSafeEqual(digest(given.appKey), appKey);
    const secretMatches = timingSafeEqual(digest(given.masterSecret), masterSecret);
    return keyMatches && secretMatches;
  };
}
