/*
 * Sends chat messages through `replyWithContextFacts` and checks the outcome, the reply text and
 * the order of observer events. The two list tools are the real ones, placed behind a small
 * runtime that gives one result object to the model, persisted and public views. The `reply`
 * helper joins the parts: it records events, fixes the selection and reports text only for a
 * completed outcome. An undefined outcome means the message was left to the model.
 */
import { describe, expect, test } from "vitest";
import type { AgentRuntimeEvent, AgentBusinessToolRuntime } from "../agent-runtime/contract";
import type { BrandKnowledgePublicRecord } from "../services/brandKnowledge/types";
import { contextFactIntent, replyWithContextFacts } from "./context-fact-reply";
import type { AgentToolDefinition } from "./tools/index";
import { createListBrandKnowledgeTool, listAvailableSkillsTool } from "./tools/system/listContextTool";

/**
 * A tool result counts as ok unless its data says `success: false`. A name missing from `tools`
 * makes the lookup throw, and the abort signal is not consulted here.
 */
function runtimeOf(...tools: AgentToolDefinition[]): Pick<AgentBusinessToolRuntime, "describe" | "execute"> {
  return {
    describe: (request) => ({ publicInput: { data: request.input }, expectedMedia: [] }),
    async execute(request) {
      const data = await tools.find((tool) => tool.name === request.toolName)!.execute(request.input, {});
      return { model: { projection: "model", data }, persisted: { projection: "persisted", data }, public: { projection: "public", ok: data.success !== false, data }, media: [] };
    },
  };
}

const library = (name: string) => ({ id: "k1", name, purpose: "promotion", status: "ready", images: [{}], result: { analysis: { overview: "自然光" } } }) as unknown as BrandKnowledgePublicRecord;
const allowed = ["list_available_skills", "list_brand_knowledge"];

/**
 * The one selected library is the same in every call, whatever `libraries` holds: `libraries`
 * feeds the list tool, while the selection feeds the state reply. Its alias carries `*` and `<` so
 * that escaping shows in the text.
 */
async function reply(message: string, options: { libraries?: BrandKnowledgePublicRecord[]; allowedToolNames?: string[]; skill?: string | null; signal?: AbortSignal } = {}) {
  const events: AgentRuntimeEvent[] = [];
  const tools = runtimeOf(listAvailableSkillsTool, createListBrandKnowledgeTool({ personal: async () => options.libraries ?? [], team: async () => [] }));
  const outcome = await replyWithContextFacts({
    message,
    selection: { skill: options.skill ?? null, brand: [{ id: "k1", scope: "personal", alias: "春*<季" }] },
    tools,
    allowedToolNames: options.allowedToolNames ?? allowed,
    observer: { onEvent: (event) => void events.push(event) },
    signal: options.signal ?? new AbortController().signal,
  });
  return { outcome, events, text: outcome?.status === "completed" ? outcome.finalText : undefined };
}

describe("direct replies on the selected context", () => {
  // 知识库有多少 has no intent because the library pattern has no 有多少 form, unlike the skill pattern.
  // The answer-format piece in the sixth row is dropped before counting, while the last row keeps
  // two questions and so gets none.
  test.each([
    ["现在选了什么技能", "selection"],
    ["有哪些技能", "skills"],
    ["技能有多少", "skills"],
    ["列出品牌知识库", "brands"],
    ["知识库有多少", undefined],
    ["有哪些技能？只回复编号和名称", "skills"],
    ["有哪些技能？列出品牌知识库", undefined],
  ])("%s → %s", (message, intent) => {
    expect(contextFactIntent(message)).toBe(intent);
  });

  test("the selection reply calls no tool and escapes names", async () => {
    const { outcome, events } = await reply("现在选了什么技能", { allowedToolNames: [], skill: "denim-wash" });
    expect(outcome).toMatchObject({ status: "completed", finalText: "当前专属技能：牛仔水洗试效果。\n当前品牌知识库：春\\*\\<季。", commit: { completedToolPairs: [] } });
    expect(events.map((event) => event.type)).toEqual(["assistant_delta"]);
  });

  test("catalogue replies go through their list tool and commit the pair", async () => {
    const skills = await reply("有哪些技能");
    expect(skills.text?.split("\n")).toEqual(["可用专属技能共 9 个。", "", "1. 爆款融合出新款", "2. 线稿面料出成衣", "3. 单款衍生系列款", "4. 线稿多面料试款", "5. 服装印花提取", "6. 印花衍生新图案", "7. 秀场灵感转日常款", "8. 模特同景换新款", "9. 牛仔水洗试效果"]);
    expect(skills.events.map((event) => event.type)).toEqual(["tool_started", "tool_completed", "assistant_delta"]);
    expect(skills.outcome?.commit.completedToolPairs[0].call).toEqual({ callId: "context_skills", toolName: "list_available_skills", arguments: {} });
    expect((await reply("列出品牌知识库")).text).toBe("可用品牌知识库共 0 个。");
    expect((await reply("列出品牌知识库", { libraries: [library("连衣裙_春")] })).text).toBe("可用品牌知识库共 1 个。\n\n1. 使用品牌知识库「连衣裙\\_春」：服装品牌宣传，1 张图片。自然光");
    // Without permission for the list tool the function declines instead of answering from the
    // selection.
    expect((await reply("有哪些技能", { allowedToolNames: [] })).outcome).toBeUndefined();
  });

  test("clear and confirm commands reply with the state; other wording goes to the model", async () => {
    for (const message of ["取消技能", "取消技能。移除品牌知识库", "使用专属技能「牛仔水洗试效果」，只需确认，不要生成"]) {
      expect((await reply(message)).outcome?.status).toBe("completed");
    }
    // The first message holds two valid clear pieces, but 直接创作 is a third that is not one, so the
    // whole message is declined.
    for (const message of ["取消当前技能，移除品牌知识库，直接创作", "帮我做一张海报"]) {
      expect((await reply(message)).outcome).toBeUndefined();
    }
  });

  test("an abort after the tool call commits the pair without a reply", async () => {
    const controller = new AbortController();
    // Aborted before the call, yet the tool still runs to its end here, so the check after the
    // tool is the one that stops the reply.
    controller.abort();
    const { outcome, events } = await reply("有哪些技能", { signal: controller.signal });
    expect(outcome).toMatchObject({ status: "aborted", reason: "cancelled", commit: { completedToolPairs: [{ call: { callId: "context_skills" } }] } });
    expect(events.some((event) => event.type === "assistant_delta")).toBe(false);
  });
});
