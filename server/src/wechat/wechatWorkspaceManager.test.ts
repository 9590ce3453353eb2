/*
 * Exercises the workspace manager against a real state file in a fresh temporary folder, with
 * projects, chats, usage and ids faked. Each test either drives resolveWorkspace through a
 * sequence of requests or writes a state first, then checks both the returned workspace and what
 * the file holds afterwards. Managers built within one test share that file, so a second one picks
 * up where the first stopped. The last test is separate: it checks the text handoff built from a
 * message list and touches no state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AgentSessionMessage } from "../raverive/session";
import { buildWechatTextHandoff, WechatWorkspaceManager, WechatWorkspaceStateCorruptError, WechatWorkspaceStateStore, type WechatWorkspace } from "./wechatWorkspaceManager";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wechat-workspace-"));
  // The wechat folder isn't created here, so tests that save through the store also depend on it
  // making the parent folder.
  file = path.join(dir, "wechat", "workspace.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a manager over the shared state file. By default usage is zero, rollover is allowed and
 * chat creation succeeds, so a test names only what it changes. The existing set plays the part of
 * the stored projects: ensureProject adds to it and projectExists reads it, and passing it on to
 * another manager keeps those projects alive.
 */
function manager(options: { turns?: number; media?: number; quiet?: boolean; existing?: Set<string>; failChat?: boolean; firstId?: number } = {}) {
  const existing = options.existing ?? new Set<string>();
  const seeded: Array<[string, string]> = [];
  // Starts one below because randomUUID increments before use: firstId 5 makes the first id end in
  // 5. The counter fills a single final digit, so ids keep their UUID length only up to 9.
  let ids = (options.firstId ?? 1) - 1;
  const store = new WechatWorkspaceStateStore(() => file);
  const workspaces = new WechatWorkspaceManager({
    stateStore: store,
    projectExists: (workspace) => existing.has(workspace.projectId),
    ensureProject: (workspace) => void existing.add(workspace.projectId),
    ensureChat: () => !options.failChat,
    getUsage: async () => ({ completedUserTurns: options.turns ?? 0, managedMedia: options.media ?? 0 }),
    canRollover: () => options.quiet ?? true,
    seedContext: (previous, next) => void seeded.push([previous.projectId, next.projectId]),
    randomUUID: () => `00000000-0000-4000-8000-00000000000${(ids += 1)}`,
    now: () => Date.UTC(2026, 11, 27, 10),
  });
  return { workspaces, store, existing, seeded };
}

/**
 * The workspace expected from the n-th generated id. Chat and session share one id, and the
 * project id is the same with "project-" in front.
 */
const ws = (n: number): WechatWorkspace => ({ projectId: `project-wechat-00000000-0000-4000-8000-00000000000${n}`, chatId: `wechat-00000000-0000-4000-8000-00000000000${n}`, sessionId: `wechat-00000000-0000-4000-8000-00000000000${n}` });

describe("workspace manager", () => {
  test("the first link makes project-wechat- and a UUID with chat and session wechat- and the same UUID, without a notice", async () => {
    const { workspaces } = manager();
    expect(await workspaces.resolveWorkspace({ reason: "connected", idempotencyKey: "login-1" })).toEqual(ws(1));
  });

  // Each limit is enough alone: 60 turns with no media rolls over, and so does 150 media with no
  // turns, while 59 turns stays just below.
  test.each([
    [59, 0, false],
    [60, 0, true],
    [0, 150, true],
  ])("with %i turns and %i media an inbound message rolls over: %s", async (turns, media, rolls) => {
    const { workspaces, existing, seeded } = manager({ turns, media });
    await workspaces.resolveWorkspace({ reason: "connected", idempotencyKey: "login-1" });
    const lease = await workspaces.resolveWorkspace({ reason: "inbound", idempotencyKey: "k" });
    if (rolls) {
      expect(lease).toEqual({ ...ws(2), rolloverNotice: "已为你开始新的微信画布，之前的内容仍然保留。" });
      expect(seeded).toEqual([[ws(1).projectId, ws(2).projectId]]);
    } else expect(lease).toEqual(ws(1));
    // Holds in both outcomes: rolling over leaves the old project in place.
    expect(existing.has(ws(1).projectId)).toBe(true);
  });

  test("a requested rollover while work is open is remembered, and the first quiet request carries it out without a handoff", async () => {
    const setup = manager({ quiet: false });
    await setup.workspaces.resolveWorkspace({ reason: "connected", idempotencyKey: "login-1" });
    expect(await setup.workspaces.resolveWorkspace({ reason: "user_requested", idempotencyKey: "new" })).toEqual(ws(1));
    // The current workspace stays and the request is stored beside it; toMatchObject leaves
    // further fields of the pending record unchecked.
    expect(setup.store.load()).toMatchObject({ current: ws(1), rolloverPending: { reason: "user_requested", idempotencyKey: "new" } });
    // A new manager has only the file and the project set to go on. Its usage is zero, so the
    // remembered request alone can cause the rollover, and firstId 5 keeps its ids apart from
    // those of the first manager.
    const quiet = manager({ existing: setup.existing, firstId: 5 });
    expect(await quiet.workspaces.resolveWorkspace({ reason: "inbound", idempotencyKey: "later" })).toEqual({ ...ws(5), rolloverNotice: "已为你开始新的微信画布，之前的内容仍然保留。" });
    expect(quiet.store.load()).toEqual({ version: 1, current: ws(5) });
    // Contrast with the rollover at the usage limits, where the old project is handed to
    // seedContext: the remembered user_requested reason starts the new workspace empty.
    expect(quiet.seeded).toEqual([]);
  });

  test("a prepared transition is finished with its own ids; a committed one is rolled forward on load", async () => {
    const { store, workspaces } = manager({ existing: new Set([ws(9).projectId]) });
    // Only project 9 exists, so the previous workspace 7 is gone, which fits the notice expected
    // below. A freshly generated id would end in 1; getting 8 shows that the stored next workspace
    // was used, even though the request carries a different key.
    store.save({ version: 1, current: ws(7), transition: { idempotencyKey: "k", reason: "inbound", phase: "prepared", previous: ws(7), next: ws(8), createdAt: 1 } });
    expect(await workspaces.resolveWorkspace({ reason: "connected", idempotencyKey: "other" })).toEqual({ ...ws(8), rolloverNotice: "原微信画布已不存在，已为你创建新的微信画布。" });
    expect(store.load()).toEqual({ version: 1, current: ws(8) });
    // A committed transition with no current workspace: next has to be taken over as it stands,
    // and the answer carries no notice.
    store.save({ version: 1, transition: { idempotencyKey: "k", reason: "connected", phase: "committed", next: ws(9), createdAt: 1 } });
    expect(await workspaces.resolveWorkspace({ reason: "connected", idempotencyKey: "x" })).toEqual(ws(9));
  });

  test("a failing chat creation answers the previous workspace while it exists and keeps the transition", async () => {
    // 60 turns start a rollover and ensureChat then answers false. Since project 1 exists, the
    // caller still gets a usable workspace.
    const { workspaces, store, existing } = manager({ failChat: true, turns: 60, existing: new Set([ws(1).projectId]) });
    store.save({ version: 1, current: ws(1) });
    void existing;
    expect(await workspaces.resolveWorkspace({ reason: "inbound", idempotencyKey: "k" })).toEqual(ws(1));
    // The record stays on disk in its prepared phase, the state from which the previous test
    // finishes a transition with its stored ids.
    expect(store.load()?.transition?.phase).toBe("prepared");
  });

  test.each([
    ["a remembered rollover without a current workspace", { version: 1, rolloverPending: { reason: "inbound", idempotencyKey: "k", requestedAt: 1 } }],
    ["another version", { version: 2 }],
    ["an unsafe id", { version: 1, current: { ...ws(1), projectId: "../x" } }],
  ])("%s is corrupt", (_name, state) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(state));
    // Invalid content has to throw this error and not pass for an empty state, which would look
    // like a first link.
    expect(() => new WechatWorkspaceStateStore(() => file).load()).toThrow(WechatWorkspaceStateCorruptError);
  });

  test("extra fields load and are written away", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 1, current: { ...ws(1), extra: 1 }, note: "x" }));
    expect(new WechatWorkspaceStateStore(() => file).load()).toEqual({ version: 1, current: ws(1) });
    // Loading also rewrites the file, so the unknown fields are gone from disk and not just from
    // the returned object.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ version: 1, current: ws(1) });
  });

  test("six question-answer pairs hand over one summary of the first two and the last four verbatim; the media section is replaced", () => {
    const messages: AgentSessionMessage[] = [];
    for (let i = 1; i <= 6; i += 1) {
      messages.push({ role: "user", content: `问题 ${i}` } as AgentSessionMessage);
      messages.push({ role: "assistant", content: `回答 ${i}` } as AgentSessionMessage);
    }
    const handoff = buildWechatTextHandoff(messages);
    // Twelve messages go in: pairs 1 and 2 collapse into one summary, and pairs 3 to 6 stay as
    // eight messages, giving 1 + 8 = 9.
    expect(handoff).toHaveLength(9);
    expect(handoff[0]).toMatchObject({ role: "assistant", name: "history_summary" });
    // Captures what stands between the media heading and the next "## " heading or the end of the
    // text, so the exact match below proves that the placeholder is the section's whole content.
    const media = /## 已产出媒体 ID\n([\s\S]*?)(\n## |$)/.exec(String(handoff[0].content));
    expect(media?.[1]).toBe("- 未继承旧画布媒体");
    expect(handoff.slice(1).map((message) => message.content)).toEqual(["问题 3", "回答 3", "问题 4", "回答 4", "问题 5", "回答 5", "问题 6", "回答 6"]);
  });
});
