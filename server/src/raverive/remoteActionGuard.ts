// Local approval of risky calls that arrive through the remote channel: such a call waits, with a
// summary the desktop lists, until the user approves or rejects it at the desktop, ten minutes
// pass, the turn stops, or the call no longer matches what was approved. Page turns never wait.
import { createHash, randomUUID } from "node:crypto";
import { stableStringify } from "./plan-state";
import type { RemoteApprovalSummary } from "@quorbel/shared/wechatConnection";

/**
 * Re-exported so that users of the guard can build the same text that goes into its argument hash.
 */
export { stableStringify };

export const REMOTE_APPROVAL_TTL_MS = 10 * 60 * 1000;
const TARGET_MAX_CHARS = 240;
/**
 * Lowercase only, with no trimming or case folding beforehand: an uppercase digest is refused.
 */
const OWNER_DIGEST_RE = /^[0-9a-f]{64}$/;
/**
 * Order matters: the first field with non-blank text becomes the target, so a copy shows its
 * source rather than its destination.
 */
const TARGET_FIELDS = ["path", "file_path", "source", "destination", "project_id", "root_path"] as const;

export type { RemoteApprovalSummary };

export type RemoteApprovalReason = "approved" | "rejected" | "expired" | "cancelled" | "request_changed" | "invalid_owner";

/**
 * `required` false means the call never had to wait. `approvalId` is present only once a wait was
 * registered, so an "invalid_owner" refusal has none.
 */
export interface RemoteApprovalDecision {
  required: boolean;
  allowed: boolean;
  approvalId?: string;
  reason?: RemoteApprovalReason;
}

/** The members of a call's context the guard reads. */
export interface RemoteActionContext {
  requestOrigin?: string;
  remoteOwnerDigest?: string;
  sessionId?: string;
  runId?: string;
  /**
   * Called at most once per wait, after the entry is registered.
   */
  emitProgress?: (payload: Record<string, unknown>) => void;
}

/**
 * Held by reference for the whole wait. The guard reads `args` and `context` again at approval, so
 * changes made meanwhile are noticed.
 */
export interface RemoteActionRequest {
  toolName: string;
  metadata?: { label?: string; categories?: readonly string[] };
  args: unknown;
  context: RemoteActionContext;
  signal?: AbortSignal;
}

interface PendingApproval {
  summary: RemoteApprovalSummary;
  ownerDigest: string;
  sessionId: string | undefined;
  argsHash: string;
  request: RemoteActionRequest;
  /**
   * Ends the wait; calls after the first do nothing.
   */
  settle(decision: "approve" | "reject" | "expired" | "cancelled"): void;
}

/**
 * The NUL character marks where the tool name ends and the arguments begin. stableStringify sorts
 * members, so the same arguments in another member order give the same hash.
 */
function argumentHash(toolName: string, args: unknown): string {
  return createHash("sha256").update(`${toolName}\u0000${stableStringify(args)}`).digest("hex");
}

const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** Whether a call changes the user's computer in a way the desktop must approve for remote turns. */
export function requiresLocalApproval(toolName: string, args: unknown, metadata?: RemoteActionRequest["metadata"]): boolean {
  // Anything but a plain object, such as null or an array, is read as having no fields; tools that
  // depend on a field then need no approval.
  const input = (args !== null && typeof args === "object" && !Array.isArray(args) ? args : {}) as Record<string, unknown>;
  switch (toolName) {
    case "bash_exec":
    case "local_batch_creation":
      return true;
    case "manage_project":
      // Both fields count: a delete without confirm_delete set to exactly true does not wait.
      return input.action === "delete" && input.confirm_delete === true;
    case "fs_write_file":
    case "fs_copy":
      // An overwrite waits only when it also carries a non-empty confirmation_id; `overwrite:
      // true` alone gives false.
      return input.overwrite === true && isText(input.confirmation_id);
    case "fs_edit_file":
    case "fs_move":
      return isText(input.confirmation_id);
    case "fs_rollback":
      // Reads its own field; a plain confirmation_id has no effect for this tool.
      return isText(input.rollback_confirmation_id);
    default: {
      const categories = metadata?.categories ?? [];
      // Both categories are needed: "file_mutation" alone gives false.
      return categories.includes("file_mutation") && categories.includes("developer");
    }
  }
}

function riskOf(toolName: string): string {
  if (toolName === "bash_exec") return "将在本机执行命令";
  if (toolName === "manage_project") return "将删除本机项目";
  return "将修改本机文件";
}

function targetOf(args: unknown): string | undefined {
  if (args === null || typeof args !== "object") return undefined;
  for (const field of TARGET_FIELDS) {
    const value = (args as Record<string, unknown>)[field];
    // Array.from splits by code point, so the cut at 240 cannot leave half of a surrogate pair.
    if (typeof value === "string" && value.trim()) return Array.from(value.trim()).slice(0, TARGET_MAX_CHARS).join("");
  }
  return undefined;
}

export interface RemoteActionGuardOptions {
  now?: () => number;
  newId?: () => string;
  ttlMs?: number;
}

export class RemoteActionGuard {
  /**
   * Holds only unsettled waits, keyed by approval id; settle is the one place that removes an
   * entry.
   */
  private readonly pending = new Map<string, PendingApproval>();
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly ttlMs: number;

  constructor(options: RemoteActionGuardOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.ttlMs = options.ttlMs ?? REMOTE_APPROVAL_TTL_MS;
  }

  /**
   * Registers the wait synchronously and returns a promise that resolves with a decision for each
   * outcome, so callers must look at `allowed` rather than expect a rejection.
   */
  authorize(request: RemoteActionRequest): Promise<RemoteApprovalDecision> {
    const { toolName, args, context, signal } = request;
    if (!requiresLocalApproval(toolName, args, request.metadata)) return Promise.resolve({ required: false, allowed: true });
    // Comes before the owner check, so a page turn without a digest is let through instead of
    // refused.
    if (context.requestOrigin !== "wechat") return Promise.resolve({ required: false, allowed: true });
    const ownerDigest = context.remoteOwnerDigest;
    if (typeof ownerDigest !== "string" || !OWNER_DIGEST_RE.test(ownerDigest)) return Promise.resolve({ required: true, allowed: false, reason: "invalid_owner" });

    const approvalId = this.newId();
    const runId = context.runId || "unknown-run";
    const target = targetOf(args);
    const summary: RemoteApprovalSummary = { approvalId, runId, tool: toolName, ...(target ? { target } : {}), risk: riskOf(toolName), expiresAt: this.now() + this.ttlMs };
    const sessionId = context.sessionId;
    // Taken before the wait starts, together with owner, session and run, as the state an approval
    // will be compared with.
    const argsHash = argumentHash(toolName, args);

    return new Promise<RemoteApprovalDecision>((resolve) => {
      let settled = false;
      const onAbort = () => entry.settle("cancelled");
      // The callback uses `entry`, declared further down; that works because a timer never fires
      // before the current code has finished.
      const timer = setTimeout(() => entry.settle("expired"), Math.max(0, summary.expiresAt - this.now()));
      // Lets the Node process exit while a call is still waiting.
      timer.unref?.();
      const entry: PendingApproval = {
        summary,
        ownerDigest,
        sessionId,
        argsHash,
        request,
        settle: (outcome) => {
          if (settled) return;
          // Set first, so whichever of timer, abort or decision comes second finds the wait
          // closed.
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          this.pending.delete(approvalId);
          if (outcome === "approve") {
            // The approval holds only for the call as it was when it began to wait.
            const current = request.context;
            // Compares the live request with the values captured at the start. A run id that was
            // missing and still is matches, since both sides become "unknown-run".
            const unchanged =
              current.remoteOwnerDigest === ownerDigest &&
              current.sessionId === sessionId &&
              (current.runId || "unknown-run") === runId &&
              argumentHash(toolName, request.args) === argsHash;
            resolve(unchanged ? { required: true, allowed: true, approvalId, reason: "approved" } : { required: true, allowed: false, approvalId, reason: "request_changed" });
            return;
          }
          // The remaining outcomes, "expired" and "cancelled", are already valid reasons; only
          // "reject" needs another word.
          const reason: RemoteApprovalReason = outcome === "reject" ? "rejected" : outcome;
          resolve({ required: true, allowed: false, approvalId, reason });
        },
      };
      this.pending.set(approvalId, entry);
      // A signal that has already aborted fires no further event, so it must be checked here or
      // the call would wait until expiry. No notice is emitted in this case.
      if (signal?.aborted) return entry.settle("cancelled");
      signal?.addEventListener("abort", onAbort, { once: true });
      const label = request.metadata?.label || toolName;
      try {
        context.emitProgress?.({ kind: "local_approval", approvalId, message: `远程操作“${label}”正在等待 Quorbel 本机确认。`, expiresAt: summary.expiresAt });
      } catch {
        // progress is a notice; the call waits either way
      }
    });
  }

  /** Settles a waiting call with the desktop's answer; false for an unknown or expired id. */
  decide(approvalId: string, decision: { action: "approve" | "reject" }): boolean {
    const entry = this.pending.get(approvalId);
    if (!entry) return false;
    // The timer may run late, so the clock decides too: at exactly expiresAt an approval no longer
    // counts.
    if (entry.summary.expiresAt <= this.now()) {
      entry.settle("expired");
      return false;
    }
    entry.settle(decision.action === "approve" ? "approve" : "reject");
    // True means the answer was taken, not that the call runs: if the request changed, the waiting
    // side still gets "request_changed".
    return true;
  }

  /** The waiting approvals, earliest expiry first (expired ones are settled on the way). */
  listPending(): RemoteApprovalSummary[] {
    const now = this.now();
    // Iterates over a copy because settle deletes from the map.
    for (const entry of [...this.pending.values()]) if (entry.summary.expiresAt <= now) entry.settle("expired");
    // Copies the summaries so that a caller editing the list cannot move an entry's expiry.
    return [...this.pending.values()].map((entry) => ({ ...entry.summary })).sort((a, b) => a.expiresAt - b.expiresAt);
  }
}

/**
 * Waits live in this instance's memory, so authorize and decide must go through the same one to
 * meet.
 */
export const remoteActionGuard = new RemoteActionGuard();
