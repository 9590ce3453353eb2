// The composer's status text; a thinking label held for 30 s turns into the long-wait notice.
import { useEffect, useState } from "react";

export const LONG_WAIT_MS = 30_000;
const WAITING_WORDS = ["思考", "规划", "模型响应", "理解需求", "整理下一步"];
/**
 * A substring match, so a longer label containing one of the words also counts; nothing waits once
 * the run has stopped.
 */
export const isWaitingLabel = (label: string, running: boolean) => running && WAITING_WORDS.some((word) => label.includes(word));

export function AgentWaitingStatus({ label, running }: { label: string; running: boolean }) {
  // Keeps the label that timed out instead of a flag, so a different waiting label is shown as
  // itself and gets its own 30 seconds.
  const [longWait, setLongWait] = useState<string | null>(null);
  const waiting = isWaitingLabel(label, running);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setLongWait(label), LONG_WAIT_MS);
    // Runs on a label change too, so an old label's timer cannot fire later.
    return () => clearTimeout(timer);
  }, [label, waiting]);
  if (waiting && longWait === label) {
    return (
      <span className="flex min-w-0 flex-col">
        <span className="truncate">正在等待模型响应…</span>
        <span className="truncate text-[11px] text-muted-foreground">任务尚未结束，可以继续等待或停止。</span>
      </span>
    );
  }
  return <span className="truncate">{label}</span>;
}
