// The agent pays through the same jobs as the panels: a paid tool call that ended (its result says
// what its job billed) or a video replica run billed meanwhile makes the balance shown stale. A stop
// ends the run at once, while a job the stopped call had submitted runs on and is charged later: the
// server answers for such jobs by run id, and once they have ended the balance follows their billing.
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import { noteJobBilling } from "../../../lib/appApi";
import { agentUrl } from "../../../lib/agent/agentTransport";

export function noteAgentToolBilling(event: AgentRunEvent): void {
  if (event.event === "tool_end" && isPlainRecord(event.data.result)) noteJobBilling(event.data.result.billing);
  else if (event.event === "tool_progress" && isPlainRecord(event.data.payload)) noteJobBilling(event.data.payload.billing);
}

export const STOPPED_WORK_POLL_MS = 2000;
/** About the run's own lifetime: a job still running after that is left to the next balance load. */
export const STOPPED_WORK_MAX_POLLS = 1350;

export interface StoppedWorkFollowOptions {
  fetcher?: (url: string) => Promise<Response>;
  wait?: (ms: number) => Promise<void>;
  maxPolls?: number;
}

const followed = new Set<string>();

/**
 * Asks after a stopped run's paid jobs until they have ended, then hands what they billed to the
 * balance displays. One follow per run; an answer the server no longer has ends it.
 */
export async function followStoppedRunBilling(runId: string, options: StoppedWorkFollowOptions = {}): Promise<void> {
  if (!runId || followed.has(runId)) return;
  followed.add(runId);
  const fetcher = options.fetcher ?? ((url: string) => fetch(url, { cache: "no-store" }));
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const url = agentUrl(`/api/agent/runs/${encodeURIComponent(runId)}/stopped-work`);
  try {
    for (let poll = 0; poll < (options.maxPolls ?? STOPPED_WORK_MAX_POLLS); poll += 1) {
      await wait(STOPPED_WORK_POLL_MS);
      let answer: { settling?: unknown; billing?: unknown } | null;
      try {
        const response = await fetcher(url);
        if (!response.ok) return;
        answer = (await response.json()) as typeof answer;
      } catch {
        continue;
      }
      if (answer?.settling === true) continue;
      for (const billing of Array.isArray(answer?.billing) ? answer.billing : []) noteJobBilling(billing);
      return;
    }
  } finally {
    followed.delete(runId);
  }
}
