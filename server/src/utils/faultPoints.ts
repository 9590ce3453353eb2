// Test-only pause points for crash tests that kill the real server process at an exact step.
// Outside production, QUORBEL_FAULT_PAUSE names one point; when the server reaches it, it logs
// "[Fault] paused at <name>" and waits forever, so a test can SIGKILL it right there. In
// production, or without the variable, a point is a plain resolved promise and changes nothing.
// QUORBEL_FAULT_PAUSE_HIT=<n> pauses at the n-th arrival instead of the first.
import { isProduction } from "./roots";

/** True when the named point will pause, for steps that prepare the state a crash would leave. */
export function isFaultPointArmed(name: string): boolean {
  return !isProduction() && process.env.QUORBEL_FAULT_PAUSE === name;
}

const arrivals = new Map<string, number>();

export function faultPoint(name: string): Promise<void> {
  if (!isFaultPointArmed(name)) return Promise.resolve();
  const arrival = (arrivals.get(name) ?? 0) + 1;
  arrivals.set(name, arrival);
  if (arrival < Math.max(1, Number(process.env.QUORBEL_FAULT_PAUSE_HIT) || 1)) return Promise.resolve();
  console.log(`[Fault] paused at ${name}`);
  return new Promise<void>(() => undefined);
}
