// The agent's task plan under a reply, with the confirmation a risky step waits for.
import { useEffect, useRef, useState } from "react";
import type { ChatTaskPlan } from "@quorbel/shared/agentChatRecords";

/**
 * Compares the step's position with completedCount, so at most one step is current. With three
 * steps and completedCount 1 the marks are ✓ ● ○; once the plan is stopped they are ✓ ○ ○. A count
 * equal to the number of steps marks them all ✓.
 */
export function stepMark(plan: Pick<ChatTaskPlan, "completedCount" | "stopped" | "steps">, index: number): "✓" | "●" | "○" {
  if (index < plan.completedCount) return "✓";
  if (!plan.stopped && index === plan.completedCount) return "●";
  return "○";
}

export function TaskPlanList({ plan, onPlanAction }: { plan: ChatTaskPlan; onPlanAction?: (action: "step_confirm" | "step_skip", confirmationId: string) => Promise<boolean> }) {
  // An answered confirmation counts as none, which removes the whole block below. A queued one
  // still has both flags false, so it stays visible and shows the queued note in place of the
  // buttons.
  const pending = plan.pendingConfirmation && !plan.pendingConfirmation.confirmed && !plan.pendingConfirmation.skipped ? plan.pendingConfirmation : undefined;
  // A rollback names every change it will make, each with its real path.
  const changes = Array.isArray(pending?.details?.changes) ? pending.details.changes.filter((line): line is string => typeof line === "string") : [];
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  // The ref changes at once, while the submitting state shows only after the next render. Without
  // it, a second click before that render would send the answer twice.
  const guard = useRef(false);
  // An error belongs to one confirmation, so a new confirmationId clears it.
  useEffect(() => setError(""), [pending?.confirmationId]);

  const act = async (action: "step_confirm" | "step_skip") => {
    if (!pending || !onPlanAction || guard.current || pending.queuedAction) return;
    guard.current = true;
    setSubmitting(true);
    try {
      // Only a strict true means accepted. Nothing is set on success, since the block changes when
      // the plan prop does.
      if ((await onPlanAction(action, pending.confirmationId)) !== true) setError("操作尚未接受，请稍后重试。");
    } catch {
      setError("提交失败，请重试。");
    } finally {
      // Released on every outcome, so a refused or failed request can be tried again.
      guard.current = false;
      setSubmitting(false);
    }
  };

  return (
    <div className="mb-2 rounded-lg border border-border bg-card p-2.5 text-xs" data-task-plan="">
      <ol className="space-y-0.5">
        {plan.steps.map((step, index) => {
          const mark = stepMark(plan, index);
          // Steps are plain texts that may repeat, so the position serves as the key.
          return <li key={index} data-step-mark={mark} className={mark === "✓" ? "text-muted-foreground line-through" : mark === "●" ? "font-medium" : ""}><span className="mr-1">{mark}</span>{index + 1}. {step}</li>;
        })}
      </ol>
      {pending && (
        <div className="mt-2 rounded-md bg-muted/60 p-2" data-step-confirmation={pending.confirmationId}>
          <p className="whitespace-pre-wrap">{pending.message}</p>
          {changes.length > 0 && (
            <ul className="mt-1 space-y-0.5 break-all text-muted-foreground" data-confirmation-changes="">
              {changes.map((line, index) => <li key={index}>{line}</li>)}
            </ul>
          )}
          {error && <p role="alert" className="mt-1 text-destructive">{error}</p>}
          {pending.queuedAction ? <p className="mt-1 text-muted-foreground">请求已排队，可在待发消息中撤回。</p> : (
            <div className="mt-2 flex gap-2">
              <button type="button" disabled={submitting || !onPlanAction} className="rounded-md bg-primary px-2.5 py-1 text-primary-foreground disabled:opacity-50" onClick={() => void act("step_confirm")}>确认执行</button>
              <button type="button" disabled={submitting || !onPlanAction} className="rounded-md border border-border px-2.5 py-1 disabled:opacity-50" onClick={() => void act("step_skip")}>跳过</button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
