// The agent's steps above a reply: a collapsible list with a one-line summary.
import { useEffect, useMemo, useState } from "react";
import { AlertCircle, Check, FileText, Image, Loader2, Sparkles, Terminal, Wrench } from "lucide-react";
import type { ChatActivity } from "@quorbel/shared/agentChatRecords";
import { brandModelLabel } from "../../../../lib/brand";
import { activitySummaryLabel, buildVisibleActivities, WEB_SEARCH_SUMMARY_ID } from "./visibleActivities";

/**
 * Status is tested before kind, so a running or failed step shows its spinner or alert whatever it
 * is. The web search summary is recognised by its id and shares the picture icon with media; a
 * kind with no case of its own gets the sparkles.
 */
function ActivityIcon({ activity }: { activity: ChatActivity }) {
  if (activity.status === "running") return <Loader2 className="size-3.5 shrink-0 animate-spin" data-activity-running="" />;
  if (activity.status === "error") return <AlertCircle className="size-3.5 shrink-0" />;
  if (activity.id === WEB_SEARCH_SUMMARY_ID || activity.kind === "media") return <Image className="size-3.5 shrink-0" />;
  if (activity.kind === "document") return <FileText className="size-3.5 shrink-0" />;
  if (activity.kind === "command") return <Terminal className="size-3.5 shrink-0" />;
  if (activity.kind === "tool") return <Wrench className="size-3.5 shrink-0" />;
  return <Sparkles className="size-3.5 shrink-0" />;
}

export function AgentActivityList({ activities, isRunning }: { activities: readonly ChatActivity[] | undefined; isRunning: boolean }) {
  // Recomputed when the array's identity changes, so callers must pass a new array rather than
  // alter the old one in place.
  const shown = useMemo(() => buildVisibleActivities(activities), [activities]);
  const [open, setOpen] = useState(isRunning);
  // Opens the list when a run starts and folds it when the run ends. A click in between holds
  // until isRunning next changes, because the effect does not run on other renders.
  useEffect(() => setOpen(isRunning), [isRunning]);
  // This return has to stay below the hooks, since React needs the same hooks called in the same
  // order on each render.
  if (!shown.length) return null;
  return (
    <div className="mb-2 text-xs text-muted-foreground" data-agent-activities="">
      <button type="button" aria-expanded={open} className="flex items-center gap-1.5 hover:text-foreground" onClick={() => setOpen((value) => !value)}>
        <span>{brandModelLabel(activitySummaryLabel(shown))}</span>
        <span className="text-primary">{open ? "收起过程" : "查看过程"}</span>
      </button>
      {open && (
        <ul className="mt-1.5 space-y-1 border-l border-border pl-2.5">
          {shown.map((activity) => (
            <li key={activity.id} className={`flex items-center gap-1.5 ${activity.status === "error" ? "text-destructive" : ""}`} data-activity-status={activity.status}>
              <ActivityIcon activity={activity} />
              <span className="min-w-0 truncate">{brandModelLabel(activity.label)}</span>
              {activity.status === "done" && <Check className="size-3 shrink-0 text-emerald-600" aria-hidden="true" />}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
