// The stop request of an agent session: true only when the server confirms it stopped a run.
import { agentUrl } from "../../../lib/agent/agentTransport";

export const STOP_REQUEST_TIMEOUT_MS = 10_000;

export async function requestAgentStop(sessionId: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), STOP_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(agentUrl("/api/agent/stop"), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ session_id: sessionId }), signal: controller.signal });
    if (!response.ok) return false;
    const body = (await response.json().catch(() => null)) as { stopped?: unknown } | null;
    return body?.stopped === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
