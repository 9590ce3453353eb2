// Intent ids of jobs: the caller's idempotency key, else a server-made fallback.

export const MAX_INTENT_ID_LENGTH = 128;

export function fallbackIntentId(family: string, now: number = Date.now()): string {
  return `server-${family}-${now}-${Math.random().toString(36).slice(2, 12)}`;
}
