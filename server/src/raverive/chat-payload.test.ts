/*
 * Pins what validateChatPayload accepts and refuses, and which paths hasUnsafeLocalApiTraversal
 * flags. The refusal table gives every body the same code and its own exact error text, so a
 * changed message or limit shows up here. The valid request sits right on several of those limits,
 * and together the two tests fix each such boundary from both sides.
 */
import { describe, expect, test } from "vitest";
import { hasUnsafeLocalApiTraversal, validateChatPayload } from "./request-validation";

const reference = { id: "3f2b8c1e-9a4d-4b6e-8f1a-2c3d4e5f6a7b", scope: "personal" };
/**
 * A complete, valid image attachment. The extra fields are spread last, so a row can replace one
 * field or blank it with undefined and leave the rest valid.
 */
const attachment = (extra: Record<string, unknown> = {}) => ({
  id: "img_01",
  url: "/api/projects-files/p1/images/a.png",
  mediaType: "image",
  origin: { kind: "user_upload" },
  parentIds: [],
  caption: "",
  turn: 1,
  createdAt: 1,
  ...extra,
});
/**
 * Builds a data URL of exactly the given length: the prefix has 22 characters, so dataUrl(30)
 * carries 8 letters after it. Lengths below 22 would make repeat throw.
 */
const dataUrl = (chars: number) => `data:image/png;base64,${"A".repeat(chars - 22)}`;
/**
 * A cancellation with no answers is well formed, so rows that use it fail for the field beside it
 * and not for the answer.
 */
const clarification = { requestId: "r1", action: "cancel", answers: [] };

describe("chat request validation", () => {
  // Most rows break one rule and keep the rest valid. The sizes sit close to the limits: 20001
  // characters of message, 11 images, an id of 44 characters, a data URL of 12000001. Two data
  // URLs of 12000000 pass singly and together, so the third, with only 30 characters, trips the
  // total at 24000030.
  test.each([
    ["a list body", [], "请求内容必须是 JSON 对象"],
    ["an empty body", {}, "message 必须是字符串"],
    ["a message one over the limit", { message: "字".repeat(20_001) }, "message 不能超过 20000 个字符"],
    ["a null session id", { message: "hi", session_id: null }, "session_id 必须是字符串"],
    ["a numeric project id", { message: "hi", project_id: 3 }, "project_id 必须是字符串"],
    ["a bad brand reference", { message: "hi", brand_knowledge: [{ id: "x", scope: "personal" }] }, "品牌知识引用无效"],
    ["null images", { message: "hi", images: null }, "images 必须是数组"],
    ["eleven images", { message: "hi", images: Array(11).fill("/api/a.png") }, "images 不能超过 10 项"],
    ["a third large data URL", { message: "hi", images: [dataUrl(12_000_000), dataUrl(12_000_000), dataUrl(30)] }, "内嵌媒体总长度不能超过 24000000 个字符"],
    ["an oversized data URL", { message: "hi", images: [dataUrl(12_000_001)] }, "images[0] data URL 不能超过 12000000 个字符"],
    ["a long URL", { message: "hi", images: [`https://a.example/${"x".repeat(4096)}`] }, "images[0] URL 不能超过 4096 个字符"],
    ["an encoded parent segment", { message: "hi", images: ["/api/projects-files/%2e%2e/x.png"] }, "images[0] 包含不安全的本地路径"],
    ["an attachment with a data URL", { message: "hi", attachment_registry: [attachment({ url: dataUrl(40) })] }, "attachment_registry[0].url 禁止使用 data URL"],
    ["a poster on an image", { message: "hi", attachment_registry: [attachment({ posterUrl: "/api/p.png" })] }, "attachment_registry[0].posterUrl 仅支持视频附件"],
    ["a video poster that is no image", { message: "hi", attachment_registry: [attachment({ mediaType: "video", posterUrl: "/api/projects-files/p/videos/p.mp4" })] }, "attachment_registry[0].posterUrl 必须是图片 URL"],
    ["an attachment without parents", { message: "hi", attachment_registry: [attachment({ parentIds: undefined })] }, "attachment_registry[0].parentIds 必须是数组"],
    ["a bad origin tool", { message: "hi", attachment_registry: [attachment({ origin: { kind: "tool_output", tool: 1 } })] }, "attachment_registry[0].origin.tool 必须是字符串"],
    ["an infinite turn", { message: "hi", attachment_registry: [attachment({ turn: null })] }, "attachment_registry[0].turn 必须是有限数字"],
    ["a long selected id", { message: "hi", selected_attachment_ids: ["x".repeat(44)] }, "selected_attachment_ids[0] 不能超过 43 个字符"],
    ["a system history entry", { message: "hi", client_history: [{ role: "system", content: "x" }] }, "client_history[0].role 无效"],
    ["an unknown plan action", { message: "hi", planAction: "go" }, "planAction 无效"],
    ["a plan version of text", { message: "hi", planVersion: "1" }, "planVersion 必须是有限数字"],
    ["a pick without items", { message: "hi", userSelectPayload: { selectId: "s" } }, "userSelectPayload.selectedItems 必须是数组"],
    ["an answer with a plan action", { message: "hi", session_id: "s1", planAction: "plan_start", clarificationResponse: clarification }, "clarificationResponse 不能和 planAction 同时提交"],
    ["an answer without a session", { message: "hi", clarificationResponse: clarification }, "回答问题需要原对话的 session_id"],
    ["a malformed answer", { message: "hi", session_id: "s1", clarificationResponse: { requestId: "r1", action: "submit", answers: [] } }, "clarificationResponse 无效，请选择选项或填写回答"],
    ["an unknown exclusive skill", { message: "hi", exclusive_skill: "denim_wash" }, "专属技能无效，请重新选择"],
  ])("%s is refused", (_name, body, error) => {
    // toEqual on the whole result also shows that a refusal carries no value.
    expect(validateChatPayload(body)).toEqual({ ok: false, code: "AGENT_INVALID_PAYLOAD", error });
  });

  // Uses the largest sizes allowed: 20000 characters of message and two data URLs that add up to
  // exactly 24000000. It also covers a poster URL with spaces around it and a field the validator
  // doesn't know, which is passed on.
  test("a valid request passes as a copy with its brand selection as a list", () => {
    const body = {
      message: "字".repeat(20_000),
      session_id: "s1",
      brand_knowledge: reference,
      images: [dataUrl(12_000_000), dataUrl(12_000_000), "https://a.example/x.png"],
      attachment_registry: [attachment({ mediaType: "video", url: "/api/projects-files/p/videos/v.mp4", posterUrl: " /api/projects-files/p/images/v.png " })],
      clarificationResponse: clarification,
      exclusive_skill: null,
      extra: 1,
    };
    const result = validateChatPayload(body);
    // On a refusal the left side is false and the match fails, so the test needs no separate check
    // of ok.
    expect(result.ok && result.value).toMatchObject({ brand_knowledge: [reference], exclusive_skill: null, extra: 1 });
    // The identity check proves that wrapping the single reference in a list happened in the copy
    // and left the caller's body alone.
    expect(body.brand_knowledge).toBe(reference);
    // Null stays null and doesn't become an empty list or vanish, so the explicit "no brand"
    // remains distinct from a field that was not sent.
    expect(validateChatPayload({ message: "hi", brand_knowledge: null })).toEqual({ ok: true, value: { message: "hi", brand_knowledge: null } });
  });

  // Flagged are parent segments hidden by double encoding (%252e becomes %2e, then a dot), by a
  // backslash or behind a doubled leading slash, and also an escape that can't be decoded. Left
  // alone are a single dot, dots in the query string, another host's URL and a path without a
  // leading slash.
  test.each([
    ["/api/a/%252e%252e/b", true],
    ["/api/a/..\\b", true],
    ["//api/a/%2E%2E", true],
    ["/api/a/%zz", true],
    ["/api/a/./b?x=..", false],
    ["https://a.example/../x", false],
    ["api/../x", false],
  ])("traversal test of %s", (value, unsafe) => {
    expect(hasUnsafeLocalApiTraversal(value)).toBe(unsafe);
  });
});
