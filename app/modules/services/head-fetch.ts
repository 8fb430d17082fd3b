/**
 * `fetch` for the backend client that finishes the body of every HEAD answer. A HEAD answer has no
 * body, yet the browser counts the request as unfinished until that empty body is read; the client
 * library never reads it (a count with no rows), so the browser shows the request as aborted
 * although its answer arrived. The library gets an equal answer with the body already complete.
 */
export async function fetchFinishingHead(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const res = await fetch(input, init);
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  if (method.toUpperCase() !== 'HEAD') return res;
  await res.arrayBuffer();
  return new Response(null, { status: res.status, statusText: res.statusText, headers: res.headers });
}
