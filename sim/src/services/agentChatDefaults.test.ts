/*
 * Checks the unscripted chat answers by passing request bodies straight to agentChatDefaultAnswer,
 * with no server involved. Each case picks the tools on offer and a message history, then looks at
 * the tool call or text that comes back. Tool arguments arrive as a JSON string, so many cases
 * parse them before comparing. The messages carry the exact bracketed notes that the function's
 * patterns look for, so a change of that wording must be made on both sides.
 */
import { describe, expect, it } from "vitest";
import { agentChatDefaultAnswer } from "./agentChatDefaults";

/**
 * Only function.name is read from an offered tool, so no description or parameter schema is needed
 * here.
 */
const tools = (...names: string[]) => names.map((name) => ({ type: "function", function: { name } }));

describe("agentChatDefaultAnswer", () => {
  it("a request for pictures calls generate_images when offered, else asks for a creative method", () => {
    expect(agentChatDefaultAnswer({ tools: tools("generate_images", "ask_user"), messages: [{ role: "user", content: "帮我做一张主图" }] })).toEqual({ kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "帮我做一张主图" }) });
    // Content given as a list of parts takes the other branch of textOf, which joins the text
    // parts. With ask_user alone on offer, the picture request ends in the question card.
    const asked = agentChatDefaultAnswer({ tools: tools("ask_user"), messages: [{ role: "user", content: [{ type: "text", text: "画一只猫的图片" }] }] });
    expect(asked).toMatchObject({ kind: "tool", name: "ask_user" });
    // The question's id has a random part, so the arguments can't be compared with a fixed string
    // as above.
    expect(JSON.parse((asked as { arguments: string }).arguments).questions[0].options).toHaveLength(2);
  });

  // An edit needs both the upload note in the user message and the uploads line in the system
  // message. The first row has both, so img_03 is used and the merely selected img_01 is not. The
  // second has no uploads line and the third no note, so both become new pictures.
  it.each([
    ["uploaded with the turn: an edit of those photos", "把这张图片里的瓶子放到蓝色背景上\n（用户本轮新上传了 1 张图片）", "（用户本轮新上传：img_03）\n（用户当前在画布选中：img_01）", { name: "free_creation", args: { prompt: "把这张图片里的瓶子放到蓝色背景上", reference_images: ["img_03"] } }],
    ["only selected on the canvas: a new picture", "把这张图片做成海报\n（当前在画布上选中了 1 项素材）", "（用户当前在画布选中：img_01）", { name: "generate_images", args: { prompt: "把这张图片做成海报" } }],
    ["whose message carries no upload note", "帮我做一张主图", "（用户本轮新上传：img_03）", { name: "generate_images", args: { prompt: "帮我做一张主图" } }],
  ])("a picture request %s", (_name, message, catalogue, expected) => {
    const answer = agentChatDefaultAnswer({ tools: tools("generate_images", "free_creation", "ask_user"), messages: [{ role: "system", content: `## 可用附件清单\n${catalogue}` }, { role: "user", content: message }] });
    expect(answer).toMatchObject({ kind: "tool", name: expected.name });
    // The exact comparison also shows that the bracketed note was cut from the prompt.
    expect(JSON.parse((answer as { arguments: string }).arguments)).toEqual(expected.args);
  });

  it("an answer picked from the method card generates what was asked before the card", () => {
    const [question] = JSON.parse((agentChatDefaultAnswer({ tools: tools("ask_user"), messages: [{ role: "user", content: "帮我做一张春季海报" }] }) as { arguments: string }).arguments).questions;
    // The title itself contains 图片, so this answer would pass as a picture request of its own. The
    // function recognises the title and goes back to the last user message that asks for media
    // without holding a title.
    const answer = `${question.title}\n${question.options[0].label}`;
    const history = [{ role: "user", content: "帮我做一张春季海报" }, { role: "assistant", content: "" }, { role: "user", content: answer }];
    expect(agentChatDefaultAnswer({ tools: tools("generate_images", "ask_user"), messages: history })).toEqual({ kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "帮我做一张春季海报" }) });
  });

  it("closes after the tool answered; other turns keep the generic answer", () => {
    // A tool result as the last message is answered before the request is examined.
    expect(agentChatDefaultAnswer({ tools: tools("generate_images"), messages: [{ role: "user", content: "画图" }, { role: "assistant" }, { role: "tool", content: "{}" }] })).toMatchObject({ kind: "text" });
    expect(agentChatDefaultAnswer({ tools: tools("generate_images"), messages: [{ role: "user", content: "你好" }] })).toBeUndefined();
    expect(agentChatDefaultAnswer({ messages: [{ role: "user", content: "画图" }] })).toBeUndefined();
  });
});

describe("agentChatDefaultAnswer for videos and closing replies", () => {
  // Wraps a request the way a card answer sends it on. The expected prompts hold the request
  // alone, without the question and answer below it.
  const continuation = (request: string) => `继续完成原任务：\n${request}\n\n用户已补充本次任务的要求：\n问：你希望用哪种方式创作这个视频？\n答：不使用品牌和专属技能，直接创作\n\n以上回答用于本次任务。已明确的内容无需重复询问。`;
  const args = (answer: ReturnType<typeof agentChatDefaultAnswer>) => JSON.parse((answer as { arguments: string }).arguments);

  // Without any picture the call names a model; a selection without a known id gives neither
  // model_name nor first_frame; a named img_02 becomes first_frame. Ratio and length appear when
  // asked for: 十秒 gives "10", because an empty part before 十 counts as one ten.
  it.each([
    ["words alone, upright, ten seconds", continuation("做一个小猫奔跑的竖屏视频，十秒"), { prompt: "做一个小猫奔跑的竖屏视频，十秒", model_name: "seedance-2.0", aspect_ratio: "9:16", duration: "10" }],
    ["a selected picture, landscape", `${continuation("把它做成横屏短片")}\n（当前在画布上选中了 1 项素材）`, { prompt: "把它做成横屏短片", aspect_ratio: "16:9" }],
    ["a named picture and a ratio", "用 img_02 生成一个 1:1 的视频", { prompt: "用 img_02 生成一个 1:1 的视频", first_frame: "img_02", aspect_ratio: "1:1" }],
  ])("a video request (%s) calls generate_ai_video with the user's words", (_name, message, expected) => {
    const answer = agentChatDefaultAnswer({ tools: tools("generate_ai_video", "generate_images"), messages: [{ role: "user", content: message }] });
    expect(answer).toMatchObject({ kind: "tool", name: "generate_ai_video" });
    expect(args(answer)).toEqual(expected);
  });

  it("a video request without the video tool asks how to make the video", () => {
    const asked = args(agentChatDefaultAnswer({ tools: tools("ask_user"), messages: [{ role: "user", content: "帮我做一个新品视频" }] }));
    expect(asked.questions[0].title).toBe("你希望用哪种方式创作这个视频？");
  });

  // The closing reply takes the tool's name from the assistant's tool_calls and the outcome from
  // the tool message after it, so both must be there in this order.
  const after = (name: string, result: unknown) => [
    { role: "user", content: "做视频" },
    { role: "assistant", content: "", tool_calls: [{ id: "c1", type: "function", function: { name, arguments: "{}" } }] },
    { role: "tool", tool_call_id: "c1", content: JSON.stringify(result) },
  ];
  // The last row guards the punctuation: the error's own final 。 is dropped before the reply adds
  // one.
  it.each([
    ["generate_ai_video", { success: true, videos: ["vid_01"] }, "视频已经生成好了"],
    ["generate_images", { success: true, images: ["img_01"] }, "图片已经生成好了"],
    ["free_creation", { success: true, images: ["img_02"] }, "图片已经生成好了"],
    ["generate_ai_video", { success: false, error: "积分不足" }, "这次没有做成：积分不足。可以调整要求后再试。"],
    ["generate_ai_video", { success: false, error: "工具执行失败，请重试。" }, "这次没有做成：工具执行失败，请重试。可以调整要求后再试。"],
  ])("the reply after %s names what happened (%o)", (name, result, text) => {
    const answer = agentChatDefaultAnswer({ tools: tools("generate_ai_video", "generate_images"), messages: after(name, result) });
    expect((answer as { text: string }).text).toContain(text);
  });
});
