// The agent loop checks every call's arguments against the tool's JSON schema before the tool runs:
// a complete, valid plan or output number must pass that check for each skill tool.
import { validateToolArguments } from "@mariozechner/pi-ai";
import { describe, expect, test } from "vitest";
import { exclusiveSkillPolicy } from "./exclusive-skill-policy";
import { createFashionDesignTool } from "./tools/creative/fashionDesignTool";
import type { AgentToolDefinition } from "./tools/index";

/**
 * Only ask_user gets a declared property, the questions list; other names get an empty object
 * schema. The execute result is a filler, as these tests check arguments and run no tool.
 */
const standIn = (name: string): AgentToolDefinition => ({
  name,
  description: name,
  parameters: { type: "object", properties: name === "ask_user" ? { questions: { type: "array", items: { type: "object" } } } : {} },
  execute: async () => ({ success: true }),
});

/**
 * Returns the arguments as the validator hands them back, so a test sees converted values as well
 * as acceptance.
 */
const check = (tool: AgentToolDefinition, args: Record<string, unknown>) =>
  validateToolArguments({ name: tool.name, description: tool.description, parameters: tool.parameters as never }, { type: "toolCall", id: "c1", name: tool.name, arguments: args });

/**
 * One item in "separate" format means one output, which is why the confirmed state below carries a
 * single status. The item's referenceIds has to name an id from references.
 */
const creativePlan = {
  references: [{ id: "img_1", role: "garment", usage: "参考款" }],
  goal: "通勤衬衫",
  preserve: "无",
  exclude: "无",
  mode: "standard",
  format: "separate",
  items: [{ direction: "短袖款", referenceIds: ["img_1"] }],
};
/**
 * Two references are the fewest a stored fusion state can hold, and mainReferenceId is one of
 * them.
 */
const fusionPlan = { referenceIds: ["img_1", "img_2"], mainReferenceId: "img_1", category: "衬衫", preserve: "无", exclude: "无", synthesis: "领型", format: "separate", variants: ["a"] };
const developmentPlan = { knowledge: "春夏", references: ["img_1"], direction: "度假", category: "连衣裙", preserve: "无", exclude: "无", variants: ["a"], ratio: "3:4" };

describe("skill tool schemas", () => {
  test("valid plans and output numbers pass the agent loop's argument check", () => {
    // The counts agree with the plan: one reference and one URL, one item and one status.
    const confirmed = { creativeSkillState: { skillId: "garment-variants", status: "confirmed", plan: creativePlan, referenceUrls: ["/a.png"], items: ["pending"], requestId: "r" } };
    const [planning, execution] = exclusiveSkillPolicy("garment-variants")!.createTools([standIn("ask_user"), standIn("free_creation")], confirmed, async () => undefined);
    expect(check(planning, { skill_plan: creativePlan })).toEqual({ skill_plan: creativePlan });
    // The index goes in as text and is expected back as the number 2. The plan has a single item,
    // so this also shows that the argument check does not hold the index to the plan's outputs.
    expect(check(execution, { output_index: "2" })).toEqual({ output_index: 2 });
    const [fusion] = exclusiveSkillPolicy("fashion-fusion")!.createTools([standIn("ask_user")], {}, async () => undefined, "wechat");
    expect(check(fusion, { fusion_plan: fusionPlan })).toEqual({ fusion_plan: fusionPlan });
    // The same tool is checked with a plan alone and then with an output number alone, so its
    // schema can require neither of them.
    const development = createFashionDesignTool(() => undefined);
    expect(check(development, { fashion_development_plan: developmentPlan })).toEqual({ fashion_development_plan: developmentPlan });
    expect(check(development, { output_index: 1 })).toEqual({ output_index: 1 });
  });
});
