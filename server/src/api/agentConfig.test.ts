/*
 * Checks how getAgentConfig turns environment variables into settings and how long it keeps a
 * built result, then how createOAIClient reuses its client. The table cases go through withEnv,
 * which stubs one variable, drops the cached config and builds a new one. Config cache and
 * environment are shared by the whole module, so the hook after each test has to reset both.
 */
import { afterEach, expect, test, vi } from "vitest";
import { getAgentConfig, reloadConfig } from "./agentConfig";

// Undoing the stubs is not enough: a config built from stubbed values would stay cached for up to
// 30 seconds and leak into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  reloadConfig();
});

/**
 * The reload between stubbing and reading is needed, since getAgentConfig would otherwise return
 * the config built before the stub.
 */
function withEnv(name: string, value: string) {
  vi.stubEnv(name, value);
  reloadConfig();
  return getAgentConfig();
}

// The readers differ on purpose-built inputs: "1e1" fails the plain-decimal pattern of
// readClampedNumber and gives the default 15, while "1e3" passes through Number in readPositiveInt
// and gives 1000. A body limit of 4 is raised to 8 MiB (8388608), but 0 counts as unset and gives
// 32 MiB (33554432).
test.each([
  ["AGENT_MAX_ROUNDS", "50", "agentMaxRounds", 30],
  ["AGENT_MAX_ROUNDS", "0", "agentMaxRounds", 1],
  ["AGENT_MAX_ROUNDS", "7.9", "agentMaxRounds", 7],
  ["AGENT_MAX_ROUNDS", " 12 ", "agentMaxRounds", 12],
  ["AGENT_MAX_ROUNDS", "1e1", "agentMaxRounds", 15],
  ["AGENT_MAX_ROUNDS", "many", "agentMaxRounds", 15],
  ["AGENT_TEMPERATURE", "0.75", "agentTemperature", 0.75],
  ["AGENT_TEMPERATURE", "3", "agentTemperature", 2],
  ["AGENT_TEMPERATURE", "-1", "agentTemperature", 0],
  ["AGENT_MAX_MODEL_REQUEST_MB", "200", "agentMaxModelRequestBytes", 134217728],
  ["AGENT_MAX_MODEL_REQUEST_MB", "4", "agentMaxModelRequestBytes", 8388608],
  ["AGENT_CHAT_BODY_LIMIT_MB", "4", "agentChatBodyLimitBytes", 8388608],
  ["AGENT_CHAT_BODY_LIMIT_MB", "0", "agentChatBodyLimitBytes", 33554432],
  ["AGENT_CHAT_BODY_LIMIT_MB", "-5", "agentChatBodyLimitBytes", 33554432],
  ["AGENT_CHAT_BODY_LIMIT_MB", "100", "agentChatBodyLimitBytes", 67108864],
  ["AGENT_MAX_ACTIVE_RUNS", "-1", "agentMaxActiveRuns", 0],
  ["AGENT_MAX_ACTIVE_RUNS", "2.5", "agentMaxActiveRuns", 0],
  ["AGENT_MAX_ACTIVE_RUNS", "3", "agentMaxActiveRuns", 3],
  ["AGENT_MAX_PARALLEL_TOOLS", "0", "agentMaxParallelTools", 0],
  ["AGENT_ENABLE_FILESYSTEM_TOOLS", " ", "enableFilesystemTools", true],
  ["AGENT_ENABLE_FILESYSTEM_TOOLS", "off", "enableFilesystemTools", false],
  ["AGENT_ENABLE_FILESYSTEM_TOOLS", "TRUE", "enableFilesystemTools", true],
  ["AGENT_INCLUDE_USAGE", "ALWAYS", "agentIncludeUsage", "always"],
  ["AGENT_INCLUDE_USAGE", "sometimes", "agentIncludeUsage", "auto"],
  ["AGENT_SESSION_TTL_SECONDS", "1e3", "sessionTtlSeconds", 1000],
  ["AGENT_SESSION_TTL_SECONDS", "0", "sessionTtlSeconds", 604800],
])("%s=%j gives %s %j", (name, value, field, expected) => {
  expect(withEnv(name, value)[field as keyof ReturnType<typeof getAgentConfig>]).toEqual(expected);
});

test("base address, fixed values and the 30-second cache", () => {
  vi.useFakeTimers();
  const config = withEnv("BACKEND_BASE_URL", "http://127.0.0.1:4000//");
  expect(config.agentGatewayBaseUrl).toBe("http://127.0.0.1:4000/api/agent-gateway/v1");
  expect(config.gatewayApiToken).not.toBe("");
  expect(config.doubaoSearch.enabled).toBe(false);
  vi.stubEnv("AGENT_MAX_ROUNDS", "5");
  // The age test is a strict "less than 30,000": at 29,999 ms the same object comes back, and one
  // millisecond later the new value 5 is read.
  vi.advanceTimersByTime(29_999);
  expect(getAgentConfig()).toBe(config);
  vi.advanceTimersByTime(1);
  expect(getAgentConfig().agentMaxRounds).toBe(5);
});

test("the model client is cached per pass-through address and time limit", async () => {
  const { createOAIClient, toOAITools } = await import("./modelClient");
  vi.spyOn(console, "info").mockImplementation(() => {});
  reloadConfig();
  const first = createOAIClient();
  expect(createOAIClient()).toBe(first);
  expect(createOAIClient({ timeoutMs: 60_000 })).not.toBe(first);
  const rebuilt = createOAIClient();
  // The call with another time limit displaced the first client, so going back to the original
  // options has to yield a new object.
  expect(rebuilt).not.toBe(first);
  expect(rebuilt.baseURL).toBe(getAgentConfig().agentGatewayBaseUrl);
  expect(rebuilt.maxRetries).toBe(0);
  expect(toOAITools([{ name: "t", description: "d", parameters: { type: "object" } }])).toEqual([
    { type: "function", function: { name: "t", description: "d", parameters: { type: "object" } } },
  ]);
});
