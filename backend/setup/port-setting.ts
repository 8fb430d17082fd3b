/** A setting the service cannot start with; its message says what to set. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

/** A port from the environment: a whole number from 0 to 65535 (0 picks a free one); unset or empty gives `fallback`. */
export function portSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) throw new SettingError(`${name} must be a port number from 0 to 65535 (0 picks a free one), not ${JSON.stringify(env[name])}`);
  return port;
}

/** As `portSetting`, for a command starting up: a bad value ends the process with its sentence instead of a stack. */
export function portSettingOrExit(env: Record<string, string | undefined>, name: string, fallback: number): number {
  try {
    return portSetting(env, name, fallback);
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
