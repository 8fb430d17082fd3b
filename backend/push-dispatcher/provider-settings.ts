import type { ProviderSettings } from '../../supabase/functions/_shared/push/provider.ts';

export class PushSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushSettingsError';
  }
}

/**
 * The real provider's settings from `JPUSH_API_URL`, `JPUSH_APP_KEY` and `JPUSH_MASTER_SECRET`, or
 * undefined when none is set (the local stand-in is used then).
 */
export function providerFromEnvironment(env: NodeJS.ProcessEnv): ProviderSettings | undefined {
  const appKey = env.JPUSH_APP_KEY?.trim();
  const masterSecret = env.JPUSH_MASTER_SECRET?.trim();
  const apiUrl = env.JPUSH_API_URL?.trim();
  if (!appKey && !masterSecret && !apiUrl) return undefined;
  if (!appKey || !masterSecret) throw new PushSettingsError('Set both JPUSH_APP_KEY and JPUSH_MASTER_SECRET to send pushes through the provider (or neither, for the local stand-in).');
  return { apiUrl: apiUrl || 'https://api.jpush.cn', appKey, masterSecret };
}
