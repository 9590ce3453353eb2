// The account's list of generation tasks: filtered by status and paged the way the gateway pages it
// ({list, total, page, size}), over the tasks made in this run and any history a test seeds, with
// scripted refusals of single pages.
import type { Request, Response, Router } from "express";
import { authed, envelope, refuse, type GatewayState, type SimUser, userFor } from "./state";

/** One task as the list answers it; seeded records may leave fields out or be odd on purpose. */
export type TaskListRecord = Record<string, unknown> & { taskId: string };

/** What one page of the list answers instead of its records. */
export type TaskListPageScript =
  | { kind: "fail"; status?: number; message?: string }
  /** an empty `list` while `total` still counts the whole history */
  | { kind: "empty" }
  /** the page's records again, for duplicates across pages */
  | { kind: "repeat"; ofPage: number }
  /** a page that is not a page: `list` is not a list, or `size` is 0 */
  | { kind: "malformed"; list?: unknown; size?: unknown };

export interface TaskHistoryControl {
  /** Adds finished tasks to the list of the account of `phone`, newest first after the run's own. */
  seedTaskHistory(phone: string, records: TaskListRecord[]): void;
  /** The next read of page `page` (of any account) answers this instead. */
  scriptTaskListPage(page: number, script: TaskListPageScript): void;
  /** The account's registration time as its profile reports it. */
  setRegisteredAt(phone: string, createdAt: string): void;
  /** The pages read so far, in the order the reads arrived, with how many were in flight at each. */
  taskListReads(): Array<{ page: number; inFlight: number }>;
  /**
   * From now on a read answers only once `count` reads are in flight, or after a second: reads a
   * client sends together are seen together however late the second one arrives.
   */
  overlapTaskListReads(count: number): void;
}

const OVERLAP_WAIT_MS = 1000;

const PAGE_SIZE_LIMIT = 100;

function positiveInteger(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : fallback;
}

export function installTaskHistory(api: Router, state: GatewayState, runTasks: (user: SimUser) => TaskListRecord[]): TaskHistoryControl {
  const seeded = new Map<number, TaskListRecord[]>();
  const pageScripts = new Map<number, TaskListPageScript[]>();
  const reads: Array<{ page: number; inFlight: number }> = [];
  let inFlight = 0;
  let overlap = 1;
  const releaseOverlap: Array<() => void> = [];
  const waitForOverlap = () => {
    if (inFlight >= overlap) {
      for (const release of releaseOverlap.splice(0)) release();
      return undefined;
    }
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, OVERLAP_WAIT_MS);
      releaseOverlap.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  };

  const listOf = (user: SimUser, status: unknown): TaskListRecord[] => {
    const all = [...runTasks(user), ...(seeded.get(user.id) ?? [])];
    return typeof status === "string" && status ? all.filter((task) => task.status === status) : all;
  };
  const slice = (list: TaskListRecord[], page: number, size: number) => list.slice((page - 1) * size, page * size);

  api.get("/generation/tasks", async (req: Request, res: Response) => {
    const user = authed(state, req, res);
    if (!user) return;
    const page = positiveInteger(req.query.page, 1);
    const size = Math.min(PAGE_SIZE_LIMIT, positiveInteger(req.query.pageSize, 20));
    inFlight += 1;
    reads.push({ page, inFlight });
    try {
      // A short pause lets concurrent readers overlap, as they do against the real gateway.
      await new Promise((resolve) => setTimeout(resolve, 15));
      await waitForOverlap();
      const list = listOf(user, req.query.status);
      const script = pageScripts.get(page)?.shift();
      if (script?.kind === "fail") return refuse(res, script.status ?? 500, script.message ?? "服务暂时不可用", script.status ?? 50000);
      if (script?.kind === "empty") return envelope(res, { list: [], total: list.length, page, size });
      if (script?.kind === "malformed") return envelope(res, { list: "list" in script ? script.list : slice(list, page, size), total: list.length, page, size: "size" in script ? script.size : size });
      const records = slice(list, script?.kind === "repeat" ? script.ofPage : page, size);
      envelope(res, { list: records, total: list.length, page, size });
    } finally {
      inFlight -= 1;
    }
  });

  return {
    seedTaskHistory(phone, records) {
      const user = userFor(state, phone);
      seeded.set(user.id, [...(seeded.get(user.id) ?? []), ...records]);
    },
    scriptTaskListPage(page, script) {
      pageScripts.set(page, [...(pageScripts.get(page) ?? []), script]);
    },
    setRegisteredAt(phone, createdAt) {
      userFor(state, phone).createdAt = createdAt;
    },
    taskListReads: () => reads.map((read) => ({ ...read })),
    overlapTaskListReads(count) {
      overlap = count;
    },
  };
}
