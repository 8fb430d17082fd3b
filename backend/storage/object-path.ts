/** Longest object name accepted, in UTF-8 bytes (the hosted service's limit too). */
const MAX_OBJECT_NAME_BYTES = 1024;

/** A refused object name; the message says which rule it broke. */
export class InvalidObjectNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidObjectNameError';
  }
}

// C0 controls, DEL and C1 controls: never part of a name a client means to store.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Checks an object name (the decoded path inside a bucket) and gives it back unchanged when it is
 * safe: relative, slash-separated, no empty/"."/".." segments, no backslash or control characters,
 * at most 1024 bytes. Names never reach the file system; this keeps them unambiguous in policies
 * (`storage.foldername`) and in public URLs.
 */
function checkObjectName(name: string): string {
  if (name.length === 0) throw new InvalidObjectNameError('the object name is empty');
  if (new TextEncoder().encode(name).length > MAX_OBJECT_NAME_BYTES) {
    throw new InvalidObjectNameError(`the object name is longer than ${MAX_OBJECT_NAME_BYTES} bytes`);
  }
  if (CONTROL.test(name)) throw new InvalidObjectNameError('the object name holds a control character');
  if (name.includes('\\')) throw new InvalidObjectNameError('the object name holds a backslash');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new InvalidObjectNameError('the object name is absolute');
  for (const segment of name.split('/')) {
    if (segment === '') throw new InvalidObjectNameError('the object name has an empty segment');
    if (segment === '.' || segment === '..') throw new InvalidObjectNameError('the object name has a "." or ".." segment');
  }
  return name;
}

/** Bucket ids as they may appear in URLs and on disk: letters, digits, "-", "_" and inner dots. */
export function isBucketId(id: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,62}$/.test(id) && !id.includes('..');
}

/**
 * Splits the raw (still percent-encoded) part of a URL after `/object/` into bucket and object name,
 * decoding each. Percent-decoding happens here, before the checks, so `..%2F` is seen as `../`.
 */
export function splitObjectPath(raw: string): { bucket: string; name: string } {
  const slash = raw.indexOf('/');
  if (slash <= 0) throw new InvalidObjectNameError('the path names no object inside a bucket');
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(raw.slice(0, slash));
    name = decodeURIComponent(raw.slice(slash + 1));
  } catch {
    throw new InvalidObjectNameError('the path is not valid percent-encoded UTF-8');
  }
  if (!isBucketId(bucket)) throw new InvalidObjectNameError('the bucket name is not valid');
  return { bucket, name: checkObjectName(name) };
}
