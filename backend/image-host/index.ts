import { Hono } from 'hono';
import type { ServiceContext } from '../context.ts';

/** Placeholder until this protocol is built. */
export function imageHostApp(_ctx: ServiceContext): Hono {
  return new Hono();
}
