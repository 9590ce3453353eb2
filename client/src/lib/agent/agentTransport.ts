// Where and how the page reaches the agent routes: the base (empty on the page, the server's origin
// in tests), the transport a broken stream recovers through, and the time limits of each stage.

export type AgentRecoveryTransport = "poll" | "none";

export interface AgentTransportSettings {
  baseUrl: string;
  recoveryTransport: AgentRecoveryTransport;
  /** Wait for the chat answer's headers. */
  connectTimeoutMs: number;
  /** Wait for one chunk of the stream; the server sends a heartbeat every 15 seconds. */
  readTimeoutMs: number;
  errorBodyTimeoutMs: number;
  /** How long the clean-up of a broken stream waits for the reader to cancel. */
  readerCancelMs: number;
  replayRequestTimeoutMs: number;
  /** How long temporary replay failures may go on in a row. */
  recoveryTimeoutMs: number;
}

export const agentTransport: AgentTransportSettings = {
  baseUrl: "",
  recoveryTransport: "poll",
  connectTimeoutMs: 30_000,
  readTimeoutMs: 45_000,
  errorBodyTimeoutMs: 5_000,
  readerCancelMs: 1_000,
  replayRequestTimeoutMs: 15_000,
  recoveryTimeoutMs: 60_000,
};

export const agentUrl = (path: string): string => `${agentTransport.baseUrl}${path}`;
