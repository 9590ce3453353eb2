import { describe, expect, test } from "vitest";
import { AttachmentRegistry } from "./attachments";
import type { AgentToolDefinition } from "./tools/index";
import { decideTurnToolPolicy, hasAudioExtractionIntent } from "./turn-tool-policy";

const tool = (name: string): AgentToolDefinition => ({ name, description: name, parameters: { type: "object", properties: {} }, execute: async () => ({}) });
const TOOLS = ["ask_user", "extract_audio_from_video", "generate_images", "view_image"].map(tool);

const decide = (userText: string, requestOrigin: "web" | "wechat" = "web") =>
  decideTurnToolPolicy({ tools: TOOLS, userText, requestOrigin, exclusiveSkillLoaded: false, registry: new AttachmentRegistry(), selectedAttachmentIds: [], activeImageCount: 0, context: {} });

describe("turn tool policy", () => {
  test("tools kept per wording and origin", () => {
    const cases: Array<[string, "web" | "wechat", string[]]> = [
      ["帮我画一张海报", "web", ["ask_user", "generate_images", "view_image"]],
      ["把这个视频的背景音乐提取出来", "web", ["ask_user", "extract_audio_from_video", "generate_images", "view_image"]],
      ["帮我画一张海报", "wechat", ["generate_images", "view_image"]],
    ];
    for (const [text, origin, names] of cases) {
      const allowed = decide(text, origin).toolPolicy.allowedToolNames;
      expect([text, origin, names.every((name) => allowed.includes(name)), allowed.includes("extract_audio_from_video") === names.includes("extract_audio_from_video"), allowed.includes("ask_user") === names.includes("ask_user")]).toEqual([text, origin, true, true, true]);
    }
  });

  test("a requested image count sets the limit and a fresh shared budget", () => {
    const decided = decide("生成3张猫的图片");
    expect(decided.toolPolicy).toMatchObject({ imageGenerationLimit: 3, imageGenerationBudget: { limit: 3, reserved: 0, used: 0 } });
    expect(decide("你好").toolPolicy).not.toHaveProperty("imageGenerationLimit");
  });

  test("audio extraction wording", () => {
    const cases: Array<[string, boolean]> = [["提取视频里的音频", true], ["把音轨分离出来", true], ["导出这段视频的背景音乐", true], ["给视频配个音乐", false], ["提取图片文字", false]];
    for (const [text, expected] of cases) expect([text, hasAudioExtractionIntent(text)]).toEqual([text, expected]);
  });
});
