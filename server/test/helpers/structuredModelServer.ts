// The structured model client routed through the local agent-gateway pass-through against the
// simulated gateway, one signed-in account and fresh roots per test.
import type { GatewaySim } from "./gatewaySim";
import { useSignedInJobServer } from "./signedInJobServer";

/** Registers the pass-through's start before and its teardown after every test of the file. */
export function useStructuredModelServer(prefix: string, phone: string): { readonly env: GatewaySim } {
  return useSignedInJobServer({ prefix, phone, structuredModel: true, jobs: false });
}
