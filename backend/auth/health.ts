import type { Context } from 'hono';

/** GET /health: answers once the service (and so the database) is up. */
export function health(c: Context): Response {
  return c.json({ version: '1', name: 'auth', description: '栖棠本地服务的账号接口：注册、登录、令牌与用户资料' });
}
