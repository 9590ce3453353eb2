/*
 * Drives the hooks' failure path against a stubbed fetch and a stubbed toast. Each case renders
 * the skill, knowledge and sync hooks together, feeds them a turn whose selection the chat does
 * not hold, and lets storing the references fail. The assertions then look at the toast, the
 * request bodies, the chosen skill and web storage. Applied marks sit in a map of the hook module
 * that outlives a case, so each case takes a fresh chat id.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { EXCLUSIVE_SKILL_IDS } from "@quorbel/shared/exclusiveSkills";

/**
 * Vitest lifts vi.mock above the imports, so the spy has to be hoisted as well or the factory
 * would read it before it is set.
 */
const toastError = vi.hoisted(() => vi.fn());
vi.mock("sonner", () => ({ toast: { error: toastError, success: vi.fn(), info: vi.fn() } }));

import { APPLIED_CONTEXT_KEY_PREFIX, CONTEXT_SYNC_FAILED_TEXT, useAppliedAgentContextSync, useChatBrandKnowledge, useExclusiveSkillSelection } from "./useChatContextSelection";

const SKILL = EXCLUSIVE_SKILL_IDS[0];
const LIBRARY = "0b8a1f0e-3c55-4d0b-9a51-2f6f8d1c7e42";
let nextChat = 0;

/** The latest turn reports that the agent used one library and a skill the chat does not hold yet. */
const turnWithSelection = (id: string): ChatMessageRecord[] => [
  { id: "u1", role: "user", content: "做图", timestamp: 1 },
  { id: "a1", role: "assistant", content: "好的", timestamp: 2, contextSelection: { id, exclusiveSkill: SKILL, brandKnowledgeReferences: [{ id: LIBRARY, scope: "personal", alias: "春季" }] } },
];

/** The brand knowledge routes: the chat holds no references, and storing them answers `failure`. */
function routesStoringFails(failure: { status: number; body?: unknown }) {
  // Collects the parsed PUT bodies, so a test can check both what was sent and how often.
  const stores: unknown[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? "GET";
    if (url.includes("/api/brand-knowledge/conversation") && method === "GET") return new Response("[]", { status: 200 });
    if (url.includes("/api/brand-knowledge/conversation") && method === "PUT") {
      stores.push(JSON.parse(String(init?.body)));
      return new Response(failure.body === undefined ? "" : JSON.stringify(failure.body), { status: failure.status });
    }
    return new Response(JSON.stringify({ error: "not here" }), { status: 404 });
  });
  vi.stubGlobal("fetch", fetchStub);
  return stores;
}

/**
 * Wires the three hooks over one project and chat, and returns the first two so a test can read
 * their state after the sync.
 */
function useSyncedChat(messages: ChatMessageRecord[], chatId: string) {
  const skill = useExclusiveSkillSelection("project-1", chatId);
  const knowledge = useChatBrandKnowledge("project-1", chatId);
  useAppliedAgentContextSync(messages, skill, knowledge);
  return { skill, knowledge };
}

// Both are shared between cases: a leftover toast call would break the count of one, and a
// leftover mark or skill would change what the sync does.
beforeEach(() => {
  toastError.mockClear();
  window.localStorage.clear();
});
afterEach(() => vi.unstubAllGlobals());

describe("aligning the chat with what the agent used", () => {
  it.each([
    ["the route's own message", { status: 500, body: { error: "品牌知识保存失败：磁盘已满" } }, "品牌知识保存失败：磁盘已满"],
    ["the client's text for a bare failure", { status: 503 }, "品牌知识请求失败 (503)"],
  ])("a failed store of the references shows %s as an error toast and is not tried again in this page", async (_case, failure, shown) => {
    const stores = routesStoringFails(failure);
    // Both rows use the id "selection-1"; under one chat id the mark left by the first row would
    // keep the second from storing anything.
    const chatId = `chat-${(nextChat += 1)}`;
    const { result, rerender } = renderHook(({ messages }) => useSyncedChat(messages, chatId), { initialProps: { messages: turnWithSelection("selection-1") } });

    await waitFor(() => expect(toastError).toHaveBeenCalledWith(shown));
    expect(stores).toEqual([{ projectId: "project-1", chatId, references: [{ id: LIBRARY, scope: "personal", alias: "春季" }] }]);
    // Marked applied in memory only: new renders leave it alone, a reload (web storage) would try again.
    rerender({ messages: [...turnWithSelection("selection-1")] });
    // The hook reads the references on mount as well, so the counts are taken once that has
    // settled.
    await waitFor(() => expect(result.current.knowledge.loading).toBe(false));
    expect(stores).toHaveLength(1);
    expect(toastError).toHaveBeenCalledTimes(1);
    // References are stored before the skill is chosen, so a failed store leaves the skill
    // untouched.
    expect(result.current.skill.selected).toBeNull();
    expect(window.localStorage.getItem(`${APPLIED_CONTEXT_KEY_PREFIX}${result.current.knowledge.scope}`)).toBeNull();
  });

  it("a failure without a message of its own shows the sync failure text", async () => {
    routesStoringFails({ status: 500 });
    const chatId = `chat-${(nextChat += 1)}`;
    renderHook(() => {
      const skill = useExclusiveSkillSelection("project-1", chatId);
      const knowledge = useChatBrandKnowledge("project-1", chatId);
      // An Error with an empty message stands for a failure that has nothing to show; replacing
      // `replace` skips the route and its own texts.
      useAppliedAgentContextSync(turnWithSelection("selection-bare"), skill, { ...knowledge, replace: () => Promise.reject(new Error("")) });
    });
    await waitFor(() => expect(toastError).toHaveBeenCalledWith(CONTEXT_SYNC_FAILED_TEXT));
  });
});
