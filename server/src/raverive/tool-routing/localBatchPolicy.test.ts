import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildLocalBatchPrompt, routeLocalBatchToolCallBeforeExecution, synthesizeRequiredLocalBatchToolCall } from "./localBatchPolicy";
import { buildRequestExecutionPolicy } from "./requestPolicy";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";

let home: string;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "batch-home-"));
  fs.mkdirSync(path.join(home, "Desktop", "X"), { recursive: true });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const TOOLS = toolMap("local_batch_creation");
const required = (text: string, policyText = text, tools = TOOLS) => {
  const out = synthesizeRequiredLocalBatchToolCall({ messages: [{ role: "user", content: text }], toolByName: tools, round: 1, policy: buildRequestExecutionPolicy(policyText), homeDir: home });
  return out ? parseArgObject(out.function.arguments) : undefined;
};
const WHITE = "帮我把桌面 X 文件夹里的图片都做成白底图";

describe("local batch", () => {
  test("a white-background batch of an existing folder, and its canvas flag", () => {
    expect(required(WHITE)).toEqual({ source_dir: path.join(home, "Desktop", "X"), prompt: buildLocalBatchPrompt(WHITE), aspect_ratio: "auto", return_to_canvas: false });
    expect(buildLocalBatchPrompt(WHITE).split("。").filter(Boolean)).toHaveLength(4);
    expect(required(`${WHITE}并导入画布`)?.return_to_canvas).toBe(true);
  });

  test("retouching and hanger sentences, in order", () => {
    const both = buildLocalBatchPrompt(`${WHITE}，要精修，不要衣架`).split("。").filter(Boolean);
    expect(both).toHaveLength(6);
    expect(both[4]).toContain("精修");
    expect(both[5]).toContain("衣架");
  });

  test.each([
    ["桌面 X 文件夹里的图片批量白底图的效果怎么样", false],
    ["桌面 X 文件夹里的图片批量白底图效果不好，帮我重新做成白底图", true],
    ["帮我把桌面上的图片都做成白底图", false],
    // A missing sub-folder never hands the batch its existing parent.
    ["帮我把桌面X文件夹里的Y文件夹的图片都做成白底图", false],
  ])("「%s」 gives a required call: %s", (text, expected) => {
    expect(required(text) !== undefined).toBe(expected);
  });

  test("never when planning, refusing generation or files, or without the tool", () => {
    expect(required(WHITE, "先给我一个方案")).toBeUndefined();
    expect(required(WHITE, "不要生成图片")).toBeUndefined();
    expect(required(WHITE, "不要处理本地文件夹")).toBeUndefined();
    expect(required(WHITE, WHITE, toolMap("free_creation"))).toBeUndefined();
  });

  test("the model's call takes the user's folder, ratio, prompt and canvas flag", () => {
    const model = call("b", "local_batch_creation", { source_dir: "/elsewhere", aspect_ratio: "3:4", prompt: "提亮", return_to_canvas: true });
    expect(parseArgObject(routeLocalBatchToolCallBeforeExecution(model, "把 /tmp/missing-x 里的图片统一改成 3:4", home).function.arguments)).toEqual({ source_dir: "/tmp/missing-x", aspect_ratio: "3:4", prompt: "提亮", return_to_canvas: false });
    expect(parseArgObject(routeLocalBatchToolCallBeforeExecution(model, "都做成白底图", home).function.arguments)).toMatchObject({ source_dir: "/elsewhere", aspect_ratio: "auto", prompt: buildLocalBatchPrompt("都做成白底图") });
    const other = call("o", "free_creation", { prompt: "x" });
    expect(routeLocalBatchToolCallBeforeExecution(other, WHITE, home)).toBe(other);
  });
});
