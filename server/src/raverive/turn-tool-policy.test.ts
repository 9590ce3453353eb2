/*
 * Checks which tools a turn offers for a given wording, origin and state, and what text, limits
 * and prompt additions go with them. `decide` uses a short tool list for basic filtering, while
 * `decideWide` uses a list with several generation tools, so the open creation method and
 * confirmed plans have something to remove. The wording tests are also run alone, and the last
 * test measures a request against the context limit.
 */
import { describe, expect, test } from "vitest";
import { AttachmentRegistry } from "./attachments";
import type { AgentToolDefinition } from "./tools/index";
import { checkRequestBudget, decideTurnToolPolicy, hasCreationWording, isDelegatedChoice, isDesignDevelopmentRequest, isOrdinaryCreationRequest } from "./turn-tool-policy";
import { getAgentConfig } from "../api/agentConfig";

const tool = (name: string): AgentToolDefinition => ({ name, description: name, parameters: { type: "object", properties: {} }, execute: async () => ({}) });
const TOOLS = ["ask_user", "extract_audio_from_video", "generate_images", "view_image"].map(tool);
/**
 * Marks the tool as generation through its own metadata, the first place the policy looks before
 * asking by name.
 */
const generation = (name: string): AgentToolDefinition => ({ ...tool(name), metadata: { categories: ["generation"] } });
const WIDE = [...["ask_user", "list_available_skills", "list_brand_knowledge", "view_image", "run_parallel_task", "edit_image"].map(tool), generation("generate_images"), generation("develop_fashion"), generation("free_creation")];
/**
 * The base input has no images, loaded skill, brand knowledge or confirmed plan, so nothing but
 * the wording can settle the creation method unless `extra` adds it.
 */
const decideWide = (userText: string, extra: Partial<Parameters<typeof decideTurnToolPolicy>[0]> = {}) =>
  decideTurnToolPolicy({ tools: WIDE, userText, requestOrigin: "web", exclusiveSkillLoaded: false, registry: new AttachmentRegistry(), selectedAttachmentIds: [], activeImageCount: 0, context: {}, ...extra });

const decide = (userText: string, requestOrigin: "web" | "wechat" = "web") =>
  decideTurnToolPolicy({ tools: TOOLS, userText, requestOrigin, exclusiveSkillLoaded: false, registry: new AttachmentRegistry(), selectedAttachmentIds: [], activeImageCount: 0, context: {} });

describe("turn tool policy", () => {
  test("tools kept per wording and origin", () => {
    const cases: Array<[string, "web" | "wechat", string[]]> = [
      ["直接创作，帮我画一张海报", "web", ["ask_user", "generate_images", "view_image"]],
      ["把这个视频的原声提取出来", "web", ["ask_user", "extract_audio_from_video", "generate_images", "view_image"]],
      ["直接创作，帮我画一张海报", "wechat", ["generate_images", "view_image"]],
    ];
    for (const [text, origin, names] of cases) {
      const allowed = decide(text, origin).toolPolicy.allowedToolNames;
      // The listed names must be present, but only the audio tool and `ask_user` are also checked
      // for absence. Text and origin are in the compared array so that a failure shows its case.
      expect([text, origin, names.every((name) => allowed.includes(name)), allowed.includes("extract_audio_from_video") === names.includes("extract_audio_from_video"), allowed.includes("ask_user") === names.includes("ask_user")]).toEqual([text, origin, true, true, true]);
    }
  });

  test("a requested image count sets the limit and a fresh shared budget", () => {
    // The 3 in the wording becomes both the limit and the budget's limit; a greeting names no
    // count, and the field is then absent, not undefined.
    const decided = decide("生成3张猫的图片");
    expect(decided.toolPolicy).toMatchObject({ imageGenerationLimit: 3, imageGenerationBudget: { limit: 3, reserved: 0, used: 0 } });
    expect(decide("你好").toolPolicy).not.toHaveProperty("imageGenerationLimit");
  });

  test("wording tests that decide whether the creation method is still open", () => {
    // The refused cases mark the edges of the patterns: a line break between verb and garment
    // stops the match, and 直接 must stand directly before 创作, so 直接帮我创作 does not count.
    const cases: Array<[string, (text: string) => boolean, boolean]> = [
      ["帮我设计一条夏天的连衣裙", isDesignDevelopmentRequest, true],
      ["这件衬衫想开发成新款", isDesignDevelopmentRequest, true],
      ["设计\n连衣裙", isDesignDevelopmentRequest, false],
      ["不用品牌知识库和专属技能", isOrdinaryCreationRequest, true],
      ["直接创作吧", isOrdinaryCreationRequest, true],
      ["直接帮我创作", isOrdinaryCreationRequest, false],
      ["做一张促销海报", hasCreationWording, true],
      ["给这张图换背景", hasCreationWording, true],
      ["写一段文案", hasCreationWording, false],
      ["用哪个知识库你来选", isDelegatedChoice, true],
      ["你来决定用什么技能", isDelegatedChoice, true],
      ["我来决定", isDelegatedChoice, false],
    ];
    for (const [text, check, expected] of cases) expect([text, check(text)]).toEqual([text, expected]);
  });

  test("an open creation method leaves only the tools that ask for it, unless something settles it", () => {
    const open = decideWide("帮我设计一条连衣裙");
    // All generation tools are gone, and so are `edit_image` and `run_parallel_task`, because an
    // open method keeps a fixed list of names.
    expect([open.needsCreativeMethod, open.tools.map((entry) => entry.name).sort()]).toEqual([true, ["ask_user", "list_available_skills", "list_brand_knowledge", "view_image"]]);
    expect(open.promptAdditions).toContain("不使用品牌和专属技能，直接创作");
    expect(decideWide("帮我设计一条连衣裙", { requestOrigin: "wechat" }).tools.map((entry) => entry.name)).not.toContain("ask_user");
    // Each row closes the question in its own way: ordinary creation wording, resolved brand
    // knowledge, a loaded skill, a choice handed over to the agent, and an edit of a selected
    // image.
    const settled: Array<[string, Partial<Parameters<typeof decideTurnToolPolicy>[0]>]> = [
      ["帮我直接创作，设计一条连衣裙", {}],
      ["帮我设计一条连衣裙", { brandKnowledgeResolved: true }],
      ["帮我设计一条连衣裙", { exclusiveSkillLoaded: true }],
      ["帮我设计一条连衣裙，用什么技能你来选", {}],
      ["给这张图换背景", { selectedAttachmentIds: ["img_01"], activeImageCount: 1 }],
    ];
    for (const [text, extra] of settled) {
      const decided = decideWide(text, extra);
      // `free_creation` serves as the marker because the open method removes it and the garment
      // design filter does not.
      expect([text, decided.needsCreativeMethod, decided.tools.some((entry) => entry.name === "free_creation")]).toEqual([text, false, true]);
    }
    // a garment design turn offers no plain image generation unless the user asked for ordinary creation
    expect(decideWide("帮我设计一条连衣裙", { brandKnowledgeResolved: true }).tools.map((entry) => entry.name)).not.toContain("generate_images");
    expect(decideWide("帮我直接创作，设计一条连衣裙").tools.map((entry) => entry.name)).toContain("generate_images");
  });

  test("a confirmed plan runs on its own text and tools", () => {
    // The user's words name no garment or count; the variant count of the plan supplies the 3 in
    // the execution text. `develop_fashion` must survive although it is a generation tool like the
    // ones removed.
    const fashion = decideWide("确认方案", { confirmed: { fashionVariants: 3 } });
    expect(fashion.executionText).toBe("按已确认方案开发新款，生成3张图片");
    expect(fashion.tools.map((entry) => entry.name)).toContain("develop_fashion");
    expect(fashion.tools.map((entry) => entry.name)).not.toEqual(expect.arrayContaining(["generate_images"]));
    expect(fashion.tools.map((entry) => entry.name)).not.toContain("run_parallel_task");
    expect(fashion.tools.map((entry) => entry.name)).not.toContain("free_creation");
    expect(fashion.promptAdditions).toContain("已确认的开发方案");
    expect(decideWide("确认", { confirmed: { exclusive: true } }).executionText).toBe("执行已确认专属技能方案，生成图片");
  });

  test("the request budget: the turn's own parts must fit before any history", () => {
    // The limit is lowered to 20,000 characters so that a text of 21,000 goes over it alone,
    // whatever the prompt and tools add.
    const config = { ...getAgentConfig(), agentMaxContextChars: 20_000 };
    const small = checkRequestBudget({ systemPrompt: "系统", userContent: "你好", currentMessage: { role: "user", content: "你好" }, tools: TOOLS, config });
    expect(small.ok).toBe(true);
    const text = "长".repeat(21_000);
    const large = checkRequestBudget({ systemPrompt: "系统", userContent: text, currentMessage: { role: "user", content: text }, tools: TOOLS, config });
    expect(large.ok).toBe(false);
    expect(large.metrics.contextChars).toBeGreaterThan(20_000);
  });
});
