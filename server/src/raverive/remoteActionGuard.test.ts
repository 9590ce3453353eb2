/*
 * Drives a RemoteActionGuard through the life of a remote call: which calls must wait, and how a
 * wait ends by approval, rejection, expiry, abort or changed input. Time is faked and starts at
 * 1,000,000 ms, so ten minutes pass at once and expiry times can be computed exactly. The waiting
 * tests leave the authorize promise unawaited, take the approval id from the pending list, trigger
 * an outcome and only then await; awaiting first would block before the outcome could be
 * triggered.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RemoteActionGuard, requiresLocalApproval, stableStringify, type RemoteActionContext } from "./remoteActionGuard";

const OWNER = "a".repeat(64);
const MINUTE = 60_000;

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * `extra` is spread last, so a test can replace any default, even with undefined. The returned
 * `progress` array fills as the guard emits notices.
 */
function wechat(extra: Partial<RemoteActionContext> = {}) {
  const progress: Array<Record<string, unknown>> = [];
  const context: RemoteActionContext = { requestOrigin: "wechat", remoteOwnerDigest: OWNER, sessionId: "s1", runId: "run_1", emitProgress: (payload) => void progress.push(payload), ...extra };
  return { context, progress };
}

/**
 * Shared by all tests and not reset between them. The second test expects "approval-1", so no
 * earlier test may start a wait.
 */
let ids = 0;
/**
 * Must be called inside a test: the constructor picks up Date.now as it is at that moment, which
 * has to be the faked one.
 */
const guard = () => new RemoteActionGuard({ newId: () => `approval-${++ids}` });

describe("remote action guard", () => {
  test("which calls need the desktop's approval", () => {
    // Tool, arguments, expected answer and, for tools the guard does not know by name, their
    // categories.
    const cases: Array<[string, Record<string, unknown>, boolean, string[]?]> = [
      ["bash_exec", {}, true],
      ["local_batch_creation", {}, true],
      ["manage_project", { action: "delete", confirm_delete: true }, true],
      ["manage_project", { action: "delete" }, false],
      ["fs_write_file", { path: "/a" }, false],
      ["fs_write_file", { overwrite: true }, false],
      ["fs_write_file", { overwrite: true, confirmation_id: "c1" }, true],
      ["fs_copy", { overwrite: true, confirmation_id: "c1" }, true],
      ["fs_edit_file", { confirmation_id: "c1" }, true],
      ["fs_move", { confirmation_id: "" }, false],
      ["fs_rollback", { confirmation_id: "c1" }, false],
      ["fs_rollback", { rollback_confirmation_id: "r1" }, true],
      ["custom_dev_tool", {}, true, ["file_mutation", "developer"]],
      ["custom_file_tool", {}, false, ["file_mutation"]],
    ];
    // Tool and arguments stand on both sides so that a failing comparison shows which case it was.
    for (const [tool, args, needed, categories] of cases) expect([tool, args, requiresLocalApproval(tool, args, { categories })]).toEqual([tool, args, needed]);
  });

  test("a page turn runs at once; a remote turn waits, is listed, and an approval at nine minutes lets it run", async () => {
    const g = guard();
    expect(await g.authorize({ toolName: "bash_exec", args: { command: "ls" }, context: { requestOrigin: "web" } })).toEqual({ required: false, allowed: true });
    const { context, progress } = wechat();
    // The path tests both trimming and cutting: the leading space goes, then 10 characters of
    // prefix and 230 of the 300 x's make up the 240 kept.
    const waiting = g.authorize({ toolName: "fs_edit_file", metadata: { label: "编辑本地文件" }, args: { path: ` /Users/me/${"x".repeat(300)}`, confirmation_id: "c1" }, context });
    // Works without an await because authorize registers the wait synchronously, before it returns
    // its promise.
    const [summary] = g.listPending();
    expect(summary).toEqual({ approvalId: "approval-1", runId: "run_1", tool: "fs_edit_file", target: `/Users/me/${"x".repeat(300)}`.slice(0, 240), risk: "将修改本机文件", expiresAt: 1_000_000 + 10 * MINUTE });
    expect(progress).toEqual([{ kind: "local_approval", approvalId: "approval-1", message: "远程操作“编辑本地文件”正在等待 Quorbel 本机确认。", expiresAt: summary.expiresAt }]);
    // The clock now reads 1,540,000, one minute short of the expiry at 1,600,000.
    vi.advanceTimersByTime(9 * MINUTE);
    expect(g.decide("approval-1", { action: "approve" })).toBe(true);
    expect(await waiting).toEqual({ required: true, allowed: true, approvalId: "approval-1", reason: "approved" });
    expect(g.listPending()).toEqual([]);
    // The first decision removed the entry, so the same id is unknown from then on.
    expect(g.decide("approval-1", { action: "approve" })).toBe(false);
  });

  test("expiry at ten minutes, rejection, a stop and changed arguments each end the wait once", async () => {
    const g = guard();
    const expired = g.authorize({ toolName: "bash_exec", args: {}, context: wechat().context });
    const expiredId = g.listPending()[0].approvalId;
    // Reaches the expiry exactly, which already counts as expired.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(await expired).toMatchObject({ allowed: false, reason: "expired" });
    expect(g.decide(expiredId, { action: "approve" })).toBe(false);

    const rejected = g.authorize({ toolName: "bash_exec", args: {}, context: wechat().context });
    g.decide(g.listPending()[0].approvalId, { action: "reject" });
    expect(await rejected).toMatchObject({ required: true, allowed: false, reason: "rejected" });

    const stop = new AbortController();
    const stopped = g.authorize({ toolName: "bash_exec", args: {}, context: wechat().context, signal: stop.signal });
    stop.abort();
    expect(await stopped).toMatchObject({ allowed: false, reason: "cancelled" });
    expect(g.listPending()).toEqual([]);

    const args: Record<string, unknown> = { command: "rm a" };
    const { context } = wechat();
    const changed = g.authorize({ toolName: "bash_exec", args, context });
    // The guard keeps a reference to this same object, so its hash at approval differs from the
    // one taken when the wait began.
    args.command = "rm -rf /";
    g.decide(g.listPending()[0].approvalId, { action: "approve" });
    expect(await changed).toMatchObject({ allowed: false, reason: "request_changed" });

    const moved = g.authorize({ toolName: "bash_exec", args: {}, context });
    // Here the arguments stay the same and only the session differs, which is enough to void the
    // approval.
    context.sessionId = "another";
    g.decide(g.listPending()[0].approvalId, { action: "approve" });
    expect(await moved).toMatchObject({ reason: "request_changed" });
  });

  test("bad owner digests are refused at once; two waits are listed earliest expiry first", async () => {
    const g = guard();
    // Missing, uppercase, one character short, and the right length with a letter that is not a
    // hex digit.
    for (const digest of [undefined, "A".repeat(64), "a".repeat(63), `${"a".repeat(63)}g`]) {
      expect(await g.authorize({ toolName: "bash_exec", args: {}, context: wechat({ remoteOwnerDigest: digest }).context })).toEqual({ required: true, allowed: false, reason: "invalid_owner" });
    }
    expect(g.listPending()).toEqual([]);
    // Never settled on purpose: the test only looks at the list. Without a run id the summary
    // falls back to "unknown-run".
    void g.authorize({ toolName: "bash_exec", args: {}, context: wechat({ runId: undefined }).context });
    vi.advanceTimersByTime(MINUTE);
    void g.authorize({ toolName: "manage_project", args: { action: "delete", confirm_delete: true, project_id: "p1" }, context: wechat().context });
    const listed = g.listPending();
    expect(listed.map((entry) => [entry.tool, entry.runId, entry.risk, entry.target])).toEqual([
      ["bash_exec", "unknown-run", "将在本机执行命令", undefined],
      ["manage_project", "run_1", "将删除本机项目", "p1"],
    ]);
  });

  test("the argument hash text sorts members by code units", () => {
    // Uppercase "B" (66) comes before "a" (97) and "b" (98), which a locale-aware sort would not
    // give; array items keep their order.
    expect(stableStringify({ b: 1, B: [true, null, { z: "x", a: 2 }], a: "1" })).toBe('{"B":[true,null,{"a":2,"z":"x"}],"a":"1","b":1}');
  });
});
