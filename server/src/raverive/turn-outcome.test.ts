/*
 * Covers what a finished turn leaves in the session: the messages made from its text and tool
 * pairs, the captions learned from viewing images, the history recovered from the page, and the
 * archived media that must be kept. The caption cases run in sequence on one registry, so a
 * caption set by an earlier call is still there for the later ones.
 */
import { describe, expect, test } from "vitest";
import { AttachmentRegistry } from "./attachments";
import { TIMEOUT_STOP_NOTE, USER_STOP_NOTE, normalizeClientHistory, outcomeMessages, preservedAttachmentIds, updateViewedAttachmentCaptions } from "./turn-outcome";

/**
 * Empty text leaves out the assistant message altogether, so the case with no text and no pairs
 * stands for a run that produced nothing.
 */
const commit = (text: string, pairs: number) => ({
  assistantMessage: text ? { text } : undefined,
  completedToolPairs: Array.from({ length: pairs }, (_v, index) => ({ call: { callId: `c${index}`, toolName: "view_image", arguments: { image_ids: ["img_01"] } }, result: { projection: "persisted" as const, data: { success: true } } })),
  attachments: [],
});

describe("turn outcome", () => {
  test("messages per outcome and stop", () => {
    // When tools ran, the text sits on the assistant message that carries the calls, so it comes
    // before the tool results; the stop note closes the list. A turn stopped with no output still
    // gets its note.
    const cases: Array<[string, ReturnType<typeof commit>, "AGENT_CANCELLED" | "AGENT_TIMEOUT" | undefined, Array<[string, string]>]> = [
      ["text only", commit("好的", 0), undefined, [["assistant", "好的"]]],
      ["nothing", commit("", 0), undefined, []],
      ["nothing, stopped by the user", commit("", 0), "AGENT_CANCELLED", [["assistant", USER_STOP_NOTE]]],
      ["tools with text, timed out", commit("看完了", 2), "AGENT_TIMEOUT", [["assistant", "看完了"], ["tool", '{"success":true}'], ["tool", '{"success":true}'], ["assistant", TIMEOUT_STOP_NOTE]]],
    ];
    for (const [name, value, stop, expected] of cases) expect([name, outcomeMessages(value, stop).map((message) => [message.role, message.content])]).toEqual([name, expected]);
  });

  test("captions from image viewing: per image, or the summary of a single image only", () => {
    const registry = new AttachmentRegistry();
    const a = registry.registerUserUpload("/api/projects/p/files/a.png");
    const b = registry.registerUserUpload("/api/projects/p/files/b.png");
    // One summary for two images cannot be pinned to either, so no caption changes.
    expect(updateViewedAttachmentCaptions("view_image", { image_ids: [a.id, b.id] }, { success: true, summary: "两张图" }, registry)).toEqual([]);
    // After trimming, the summary has 5 + 300 = 305 characters, which the next check finds cut to
    // 240.
    expect(updateViewedAttachmentCaptions("view_image", { image_ids: [a.id] }, { success: true, summary: `  红色连衣裙${"长".repeat(300)}` }, registry)).toEqual([a.id]);
    expect(registry.getById(a.id)!.caption).toHaveLength(240);
    // A failed call still counts when it is partly successful, but only through its per-image
    // observations; `a` has none and keeps its caption.
    expect(updateViewedAttachmentCaptions("view_image", { image_ids: [a.id, b.id] }, { success: false, partialSuccess: true, observations: [{ attachmentId: b.id, summary: "蓝色外套" }] }, registry)).toEqual([b.id]);
    expect(updateViewedAttachmentCaptions("view_image", { image_ids: [b.id] }, { success: false, summary: "失败" }, registry)).toEqual([]);
    expect(updateViewedAttachmentCaptions("view_video", { image_ids: [b.id] }, { success: true, summary: "x" }, registry)).toEqual([]);
  });

  test("client history: the last 24 items, user and assistant texts only, trimmed and cut", () => {
    const items: unknown[] = Array.from({ length: 30 }, (_v, index) => ({ role: index % 2 ? "assistant" : "user", content: ` 第${index}条 ` }));
    // The list now has 35 items, so the last 24 begin at index 11. That leaves 19 numbered texts
    // plus these five, of which only the long one is usable: 20 messages.
    items.push({ role: "system", content: "x" }, { role: "user", content: ["parts"] }, { role: "user", content: "   " }, { role: "assistant", content: "长".repeat(3000) }, null);
    const recovered = normalizeClientHistory(items);
    expect(recovered.slice(0, 2)).toEqual([{ role: "assistant", content: "第11条" }, { role: "user", content: "第12条" }]);
    expect(recovered).toHaveLength(20);
    expect((recovered.at(-1)!.content as string).length).toBe(2400);
  });

  test("archived media that a plan or skill plan still names survive the retained count", () => {
    const archived = Array.from({ length: 205 }, (_v, index) => ({ id: `img_${index + 1}`, url: `https://cdn.example/${index + 1}.png`, mediaType: "image", origin: { kind: "user_upload" }, parentIds: [], caption: "图", turn: 1, createdAt: index + 1, archived: true }));
    const registry = new AttachmentRegistry(archived);
    // `img_4` appears in the fusion state but outside its `plan`, so it is not preserved;
    // `planState`, by contrast, is searched as a whole.
    const session = { planState: { steps: [{ id: "s1", title: "挑图", status: "running" }], pendingUserSelect: { items: [{ id: "img_1", url: "https://cdn.example/1.png" }] } }, creativeSkillState: { plan: { references: ["img_2"] } }, fusionState: { plan: { references: ["img_3"] }, note: "img_4" } };
    const kept = (ids: Set<string>) => new Set(registry.toSessionJSON(ids).map((entry) => entry.id));
    const plain = kept(new Set());
    const preserved = kept(preservedAttachmentIds(session, ["img_5"]));
    expect(["img_1", "img_2", "img_3", "img_4", "img_5"].map((id) => [id, plain.has(id), preserved.has(id)])).toEqual([
      ["img_1", false, true],
      ["img_2", false, true],
      ["img_3", false, true],
      ["img_4", false, false],
      ["img_5", false, true],
    ]);
    // Naming old media adds to what is kept: the newest archived image stays too.
    expect(preserved.has("img_205")).toBe(true);
  });
});
