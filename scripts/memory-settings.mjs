// @ts-check
/**
 * The C library's memory settings a process holding the local service starts with.
 *
 * Why: glibc raises its threshold for handing large blocks straight back to the system after the
 * first such block is freed. Each password hash takes a 16 MB block, so after a few sign-ins every
 * libuv thread that hashed keeps 16–32 MB in its arena for good, and with the raised threshold the
 * arenas are hardly ever trimmed. A fixed threshold gives such blocks back when they are freed (about
 * 130 MB fewer resident after a hundred sign-ins). The C library reads these settings only when a
 * process starts: `npm start`'s script sets them in its command (package.json, checked by
 * scripts/launch.test.ts); other entry points go through scripts/launch.mjs.
 */

/** glibc's own default threshold, fixed, which also keeps its trimming of freed memory at the default. */
export const MEMORY_SETTINGS = Object.freeze({ MALLOC_MMAP_THRESHOLD_: '131072' });
