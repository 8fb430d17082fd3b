import { contentRange, JSON_TYPE, OBJECT_TYPE, rowsBody, type RestRequest, type RestResponse } from './plan.ts';
import type { Results } from '@electric-sql/pglite';

/** The answer of an update or delete: 204 with nothing, or 200 with the affected rows when they were asked for. */
export function changedRowsResponse(req: RestRequest, representation: boolean, result: Results<Record<string, unknown>>): RestResponse {
  const count = req.prefer.count;
  if (!representation) {
    const n = result.affectedRows ?? 0;
    return { status: 204, body: null, headers: { 'Content-Range': contentRange(0, 0, count ? n : undefined) } };
  }
  const { body, n } = rowsBody(result, req.singleObject);
  return {
    status: 200,
    body,
    headers: { 'Content-Type': req.singleObject ? OBJECT_TYPE : JSON_TYPE, 'Content-Range': contentRange(0, n, count ? n : undefined) },
  };
}
