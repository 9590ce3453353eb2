// Counts the HTTP requests this process sends (undici and fetch alike), by method, host and path
// with ids folded, so a job's remote calls can be set beside its floor's.
import diagnosticsChannel from "node:diagnostics_channel";

interface CreatedRequest {
  request: { method: string; origin: string; path: string; host?: string; headers: string[] | string };
}

const ID_SEGMENT = /^(?=.*\d)[\w.-]{8,}$/;

function hostOf({ host, headers, origin }: CreatedRequest["request"]): string {
  // A host header given to undici is kept apart from the other headers.
  if (host) return `https://${host}`;
  if (Array.isArray(headers)) {
    for (let index = 0; index < headers.length; index += 2) if (headers[index]!.toLowerCase() === "host") return headers[index + 1]!;
  } else {
    const match = /^host:\s*(.+)$/im.exec(headers);
    if (match) return match[1]!.trim();
  }
  return origin.startsWith("http") ? origin : `https://${origin}`;
}

/** Folds the parts of a path that name one object or task, so calls of one kind share a key. */
function pathKind(path: string): string {
  const [bare] = path.split("?");
  return bare!
    .split("/")
    .map((segment) => (ID_SEGMENT.test(segment) ? ":id" : segment))
    .join("/");
}

export class RemoteCallCount {
  private readonly calls = new Map<string, number>();
  private readonly listener = (message: unknown) => {
    const { request } = message as CreatedRequest;
    // Calls to this process's own server (the pass-through, the bench's requests) are named as local.
    const host = hostOf(request).replace(/^http:\/\/(127\.0\.0\.1|localhost):\d+$/, "(local server)");
    const key = `${request.method} ${host}${pathKind(request.path)}`;
    this.calls.set(key, (this.calls.get(key) ?? 0) + 1);
  };

  start(): this {
    diagnosticsChannel.subscribe("undici:request:create", this.listener);
    return this;
  }

  stop(): Map<string, number> {
    diagnosticsChannel.unsubscribe("undici:request:create", this.listener);
    return new Map(this.calls);
  }
}

/** One line per kind of call: the job's and the floor's calls per unit of work. */
export function reportRemoteCalls(say: (line: string) => void, unitCount: number, job: Map<string, number>, floor: Map<string, number>): void {
  const per = (count: number | undefined) => ((count ?? 0) / unitCount).toFixed(1).padStart(6);
  const total = (calls: Map<string, number>) => [...calls.values()].reduce((sum, count) => sum + count, 0);
  say(`remote calls per job (job / floor)     ${per(total(job))} / ${per(total(floor))}`);
  for (const key of [...new Set([...job.keys(), ...floor.keys()])].sort()) say(`  ${key.padEnd(70)} ${per(job.get(key))} / ${per(floor.get(key))}`);
}
