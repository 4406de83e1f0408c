// The service's settings, all from the environment; there is no
// configuration file.
export interface Settings {
  port: number;
  dbPath: string;
  livekit: { url: string; apiKey: string; apiSecret: string } | null;
}

export function readSettings(env: Record<string, string | undefined>): Settings {
  const port = Number(env.PORT ?? 8080);
  // Text that is not a number becomes NaN and fails the integer check, so a bad value stops the
  // start. 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const dbPath = env.PELLORA_DB || 'data/pellora.sqlite';
  const { LIVEKIT_URL: url, LIVEKIT_API_KEY: apiKey, LIVEKIT_API_SECRET: apiSecret } = env;
  // All three values or none: if one is unset or empty, `livekit` is null.
  const livekit = url && apiKey && apiSecret ? { url, apiKey, apiSecret } : null;
  return { port, dbPath, livekit };
}
