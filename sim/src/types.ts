import type { Router } from "express";

/** One recorded request as the simulator saw it. */
export interface SimRequestRecord {
  at: number;
  service: string;
  host: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface SimRequestLog {
  readonly entries: readonly SimRequestRecord[];
  /** Requests that match every given field (path may be a RegExp). */
  count(filter?: Partial<Omit<SimRequestRecord, "path">> & { path?: string | RegExp }): number;
  clear(): void;
}

export interface SimServiceContext {
  /** The simulator's own loopback origin, e.g. http://127.0.0.1:4567. */
  readonly loopbackOrigin: string;
  readonly log: SimRequestLog;
  /** Writes a line to the simulator's log output (the demo shows it, e.g. sign-in codes). */
  say(message: string): void;
}

/** A simulated remote service: the public host names it answers for and its HTTP behaviour. */
export interface SimService<Control = unknown> {
  readonly name: string;
  readonly hosts: readonly string[];
  /** Environment the local server needs to use this service (e.g. its base URL). */
  readonly serverEnv?: Readonly<Record<string, string>>;
  install(context: SimServiceContext): { router: Router; control: Control };
}
