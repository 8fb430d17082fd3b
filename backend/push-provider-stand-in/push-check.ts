// The push provider's request checks, for the stand-in: the status and `{error: {code, message}}` it
// answers (https://docs.jiguang.cn/jpush/server/push/rest_api_v3_push, "调用返回"), in the order the
// provider applies them: credentials, then the body.

/** A refusal as the provider words it. */
export interface ProviderRefusal {
  status: 400 | 401 | 405;
  code: number;
  message: string;
}

const refuse = (status: ProviderRefusal['status'], code: number, message: string): ProviderRefusal => ({ status, code, message });

const PLATFORMS = new Set(['android', 'ios', 'winphone', 'quickapp', 'hmos']);
const TARGETS = ['tag', 'tag_and', 'tag_not', 'alias', 'registration_id', 'segment', 'abtest'];
/** Android notification and message together, in UTF-8 bytes. */
const MAX_CONTENT_BYTES = 4000;
const MAX_ALIAS_BYTES = 40;
const MAX_ALIASES = 1000;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The app key and master secret of an `Authorization: Basic …` header, or null. */
export function basicCredentials(header: string | undefined): { appKey: string; masterSecret: string } | null {
  const encoded = header?.match(/^Basic\s+([A-Za-z0-9+/=]+)\s*$/i)?.[1];
  if (!encoded) return null;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { appKey: decoded.slice(0, colon), masterSecret: decoded.slice(colon + 1) };
}

function checkPlatform(platform: unknown): ProviderRefusal | null {
  if (platform === undefined) return refuse(400, 1002, 'Missing parameter: platform');
  if (platform === 'all') return null;
  if (!Array.isArray(platform) || platform.length === 0 || !platform.every((p) => typeof p === 'string' && PLATFORMS.has(p))) {
    return refuse(400, 1003, 'Invalid platform');
  }
  return null;
}

function checkAudience(audience: unknown): ProviderRefusal | null {
  if (audience === undefined) return refuse(400, 1002, 'Missing parameter: audience');
  if (audience === 'all') return null;
  if (!isObject(audience)) return refuse(400, 1003, 'Invalid audience');
  const given = TARGETS.filter((t) => audience[t] !== undefined);
  if (given.length === 0) return refuse(400, 1002, 'Missing parameter: audience');
  for (const target of given) {
    const values = audience[target];
    if (!Array.isArray(values) || !values.every((v) => typeof v === 'string')) return refuse(400, 1003, `Invalid ${target}`);
    if (values.some((v) => v === '')) return refuse(400, 1003, `Empty ${target} is not allowed!`);
  }
  const aliases = (audience.alias ?? []) as string[];
  if (aliases.length > MAX_ALIASES) return refuse(400, 1003, `At most ${MAX_ALIASES} aliases per push`);
  if (aliases.some((a) => utf8Length(a) > MAX_ALIAS_BYTES)) return refuse(400, 1003, `An alias is at most ${MAX_ALIAS_BYTES} bytes`);
  return null;
}

function checkContent(push: Record<string, unknown>): ProviderRefusal | null {
  const { notification, message } = push;
  if (notification === undefined && message === undefined) return refuse(400, 1002, 'Missing parameter: notification or message');
  if (notification !== undefined) {
    if (!isObject(notification)) return refuse(400, 1003, 'Invalid notification');
    const android = notification.android;
    if (android !== undefined) {
      if (!isObject(android)) return refuse(400, 1003, 'Invalid notification.android');
      if (android.alert === undefined && notification.alert === undefined) return refuse(400, 1002, 'Missing parameter: alert');
      if (android.alert !== undefined && typeof android.alert !== 'string') return refuse(400, 1003, 'Invalid alert');
      if (android.title !== undefined && typeof android.title !== 'string') return refuse(400, 1003, 'Invalid title');
      if (android.extras !== undefined && !isObject(android.extras)) return refuse(400, 1003, 'Invalid extras');
    }
  }
  if (message !== undefined && !(isObject(message) && typeof message.msg_content === 'string')) return refuse(400, 1003, 'Invalid message');
  const size = utf8Length(JSON.stringify(notification ?? {})) + utf8Length(JSON.stringify(message ?? {}));
  if (size > MAX_CONTENT_BYTES) return refuse(400, 1005, 'Message is too long');
  if (push.options !== undefined && !isObject(push.options)) return refuse(400, 1003, 'Invalid options');
  return null;
}

/** The parsed push object, or the refusal the provider gives for this body. */
export function checkPushBody(text: string): { push: Record<string, unknown> } | { refusal: ProviderRefusal } {
  let push: unknown;
  try {
    push = JSON.parse(text);
  } catch {
    return { refusal: refuse(400, 1003, 'Invalid JSON format') };
  }
  if (!isObject(push)) return { refusal: refuse(400, 1003, 'Invalid JSON format') };
  const refusal = checkPlatform(push.platform) ?? checkAudience(push.audience) ?? checkContent(push);
  return refusal ? { refusal } : { push };
}
