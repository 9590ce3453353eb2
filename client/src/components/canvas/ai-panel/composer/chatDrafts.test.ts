// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";

// Exercises the draft store against the DOM's local storage while the project file deletion is
// replaced by a mock. Each test loads a fresh copy of the store, because its memory copy and its
// set of discarded keys live at module level and would otherwise leak between tests. The cases
// follow a draft from its key through reading, saving, listing and discarding to the merging of
// media.
vi.mock("../../../../lib/projectsApi", () => ({ rollbackProjectMedia: vi.fn(async () => 0) }));

async function load() {
  // The reset has to come before both imports, so that the store and the returned mock belong to
  // the same fresh module graph.
  vi.resetModules();
  const store = await import("./chatDrafts");
  const api = await import("../../../../lib/projectsApi");
  return { ...store, rollback: vi.mocked(api.rollbackProjectMedia) };
}

beforeEach(() => localStorage.clear());

describe("chat drafts", () => {
  test("keys encode both parts; the unnamed draft ends in __initial__; no project, no key", async () => {
    const { chatDraftKey } = await load();
    expect(chatDraftKey("p 1/x", "c/2")).toBe("quorbel:chat-draft:p%201%2Fx:c%2F2");
    expect(chatDraftKey("p", null)).toBe("quorbel:chat-draft:p:__initial__");
    expect(chatDraftKey("", "c")).toBeNull();
  });

  test.each([
    ["not JSON", "{", { text: "", images: [] }],
    ["a list", "[1]", { text: "", images: [] }],
    ["wrong entries dropped", JSON.stringify({ text: 5, images: [3, "/api/a.png"], uncommittedMedia: [["/u", "p"], ["/x"], ["/y", "p", "z"]] }), { text: "", images: ["/api/a.png"], uncommittedMedia: [["/u", "p"]] }],
  ])("a damaged stored draft reads as its valid parts: %s", async (_name, raw, expected) => {
    const { readChatDraft } = await load();
    // Writing to storage directly skips the memory copy, so the read has to parse this raw value.
    localStorage.setItem("quorbel:chat-draft:p:c", raw);
    expect(readChatDraft("quorbel:chat-draft:p:c")).toMatchObject(expected);
  });

  test("only drafts with content are stored; a full storage keeps the draft in memory and says so", async () => {
    const { saveChatDraft, readChatDraft, emptyChatDraft } = await load();
    const key = "quorbel:chat-draft:p:c";
    localStorage.setItem(key, JSON.stringify({ text: "旧" }));
    // Attachment ids alone do not count as content, so this save removes the older stored entry
    // and still reports success.
    expect(saveChatDraft(key, { ...emptyChatDraft(), imageAttachmentIds: ["img_1"] })).toBe(true);
    expect(localStorage.getItem(key)).toBeNull();
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(saveChatDraft(key, { ...emptyChatDraft(), text: "留在本窗口" })).toBe(false);
    setItem.mockRestore();
    // Storage holds nothing under this key, so the text can only come from the memory copy.
    expect(readChatDraft(key).text).toBe("留在本窗口");
  });

  test("the project's draft list: draft-only titles, the unnamed draft and clarification entries left out, discarded keys gone", async () => {
    const { saveChatDraft, listProjectDrafts, emptyChatDraft, discardChatDraft, chatDraftKey, readChatDraft } = await load();
    // Blank text with an image counts as content, but its trimmed title is empty and falls back to
    // the fixed one.
    saveChatDraft(chatDraftKey("p", "a"), { ...emptyChatDraft(), text: "  ", images: ["/api/a.png"] });
    saveChatDraft(chatDraftKey("p", "b"), { ...emptyChatDraft(), text: "x".repeat(40) });
    saveChatDraft(chatDraftKey("p", null), { ...emptyChatDraft(), text: "未命名" });
    // This key shares the project's prefix, yet its value has no text or media, so it reads as an
    // empty draft.
    localStorage.setItem(`${chatDraftKey("p", "a")}:clarification:r1`, JSON.stringify({ signature: "[]", index: 0, answers: {} }));
    saveChatDraft(chatDraftKey("q", "z"), { ...emptyChatDraft(), text: "别的项目" });
    expect(listProjectDrafts("p")).toEqual([{ chatId: "a", title: "参考素材草稿" }, { chatId: "b", title: "x".repeat(32) }]);
    discardChatDraft(chatDraftKey("p", "b")!);
    // Saving under a discarded key reports success without storing anything, so no storage warning
    // would follow.
    expect(saveChatDraft(chatDraftKey("p", "b"), { ...emptyChatDraft(), text: "回来了" })).toBe(true);
    expect(readChatDraft(chatDraftKey("p", "b")).text).toBe("");
    expect(listProjectDrafts("p").map((entry) => entry.chatId)).toEqual(["a"]);
  });

  test("merging media: the eleventh image and a repeated attachment id are rejected and their files deleted", async () => {
    const { mergeDraftMedia, emptyChatDraft, rollback } = await load();
    // Nine images leave one free place. The first new item takes it, the second repeats the id
    // img_a, and the third finds the list full.
    const base = { ...emptyChatDraft(), images: Array.from({ length: 9 }, (_, i) => `/api/${i}.png`), imageAttachmentIds: ["img_a", ...Array(8).fill("")] };
    const merged = mergeDraftMedia(base, {
      errors: [],
      imageItems: [
        { src: "/api/new.png", attachmentId: "", rollbackUrl: "/api/new.png" },
        { src: "/api/other.png", attachmentId: "img_a", rollbackUrl: "/api/other.png" },
        { src: "/api/eleventh.png", attachmentId: "", rollbackUrl: "/api/eleventh.png" },
      ],
      videoItems: [],
    }, "p");
    expect(merged.images).toHaveLength(10);
    expect(merged.images.at(-1)).toBe("/api/new.png");
    expect(merged.uncommittedMedia).toEqual([["/api/new.png", "p"]]);
    expect(rollback).toHaveBeenCalledWith("p", ["/api/other.png", "/api/eleventh.png"]);
  });
});
