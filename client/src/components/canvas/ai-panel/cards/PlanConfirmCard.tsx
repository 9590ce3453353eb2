// The agent's proposed plan before it runs: start it, ask for changes, or cancel.
import { useState } from "react";
import type { ChatPlanConfirm } from "@quorbel/shared/agentChatRecords";

/**
 * Each handler resolves to true when its action was accepted. A missing handler disables the
 * button that needs it, apart from the one that sends the feedback, where run does nothing.
 */
export interface PlanConfirmCardProps {
  plan: ChatPlanConfirm;
  onConfirm?: (planVersion: number) => Promise<boolean>;
  onModify?: (feedback: string) => Promise<boolean>;
  onCancel?: () => Promise<boolean>;
}

/**
 * Shows the plan's steps and passes the user's choice to one of three handlers through run. The
 * card does not record the choice itself: the buttons disappear when the plan prop comes back
 * confirmed or with a queued action.
 */
export function PlanConfirmCard({ plan, onConfirm, onModify, onCancel }: PlanConfirmCardProps) {
  // Null shows the three buttons and a string shows the editor. An empty string is therefore an
  // open editor, so test against null and not for truthiness.
  const [feedback, setFeedback] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const answered = plan.confirmed || !!plan.queuedAction;
  // The shared path of all three actions, which ignores calls while one is running or after the
  // plan was answered.
  const run = async (operation: (() => Promise<boolean>) | undefined) => {
    if (!operation || busy || answered) return;
    setBusy(true);
    setError("");
    try {
      // A refusal and a thrown error give different messages. In both cases the typed feedback
      // stays, so the user can send it again.
      if ((await operation()) !== true) setError("操作尚未接受，请稍后重试。");
    } catch {
      setError("提交失败，请重试。");
    } finally {
      setBusy(false);
    }
  };
  // The queued text takes precedence over the confirmed one, since a queued request can still be
  // withdrawn.
  const state = plan.queuedAction ? "请求已排队，可在待发消息中撤回。" : plan.confirmed ? (plan.responseAction === "modified" ? "已提交修改意见" : "计划已确认") : "";
  return (
    <section aria-label="执行计划确认" className="mt-2 rounded-lg border border-border bg-card p-3 text-sm" data-plan-confirm={plan.planVersion}>
      <header className="font-medium">执行计划</header>
      <ol className="mt-1.5 list-decimal space-y-0.5 pl-5 text-xs">{plan.steps.map((step) => <li key={step.id}>{step.title}</li>)}</ol>
      {state && <p className="mt-2 text-xs text-muted-foreground">{state}</p>}
      {error && <p role="alert" className="mt-1 text-xs text-destructive">{error}</p>}
      {!answered && (feedback === null ? (
        <div className="mt-2 flex gap-2 text-xs">
          <button type="button" disabled={busy || !onConfirm} className="rounded-md bg-primary px-2.5 py-1 text-primary-foreground disabled:opacity-50" onClick={() => void run(onConfirm && (() => onConfirm(plan.planVersion)))}>开始执行</button>
          <button type="button" disabled={busy || !onModify} className="rounded-md border border-border px-2.5 py-1 disabled:opacity-50" onClick={() => setFeedback("")}>修改计划</button>
          <button type="button" disabled={busy || !onCancel} className="rounded-md px-2.5 py-1 hover:bg-muted disabled:opacity-50" onClick={() => void run(onCancel)}>取消计划</button>
        </div>
      ) : (
        <div className="mt-2 text-xs">
          <textarea rows={3} aria-label="修改意见" value={feedback} onChange={(event) => setFeedback(event.target.value)} className="w-full resize-none rounded-md border border-border bg-background p-2" />
          <div className="mt-1 flex gap-2">
            <button type="button" disabled={busy || !feedback.trim()} className="rounded-md bg-primary px-2.5 py-1 text-primary-foreground disabled:opacity-50" onClick={() => void run(onModify && (() => onModify(feedback.trim())))}>提交修改</button>
            <button type="button" className="rounded-md px-2.5 py-1 hover:bg-muted" onClick={() => setFeedback(null)}>返回</button>
          </div>
        </div>
      ))}
    </section>
  );
}
