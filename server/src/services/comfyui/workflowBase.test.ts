/*
 * Exercises the shared workflow code under Vitest: plan checks, batched runs, requirement parsing,
 * input saving, bounded mapping, prompt profiles, a feature switch and sheet layout. The runner's
 * executeClothesService is a mock, while the rest of that module stays real, so the pipeline tests
 * can watch batching and result mapping without generating an image. Each test gets a fresh
 * temporary folder, named in APP_DATA_ROOT before it starts and deleted afterwards. Mock calls and
 * implementations are dropped between tests, so no test depends on another's order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as taskRunner from "./taskRunner";
import { executeClothesService, mapSettledWithConcurrency2 } from "./taskRunner";
import { parseInstructions, runNanobananPipeline, validateGenerationPlan, WorkflowBase, type IndexedGenerationTask } from "./workflowBase";
import { getAiClothesPromptProfile } from "./prompts/aiClothesPromptProfiles";
import { contactSheetGeometry } from "./aiClothesPromptImages";
import { featureEnabled } from "./aiClothesPromptResolver";

// Spreading the real module first keeps throwIfAborted and mapSettledWithConcurrency2 working.
// Vitest hoists this call above the imports, so workflowBase receives the mocked function as well.
vi.mock("./taskRunner", async (original) => ({ ...(await original<typeof taskRunner>()), executeClothesService: vi.fn() }));

const task = (outputIndex: number): IndexedGenerationTask => ({ outputIndex, image_paths: ["a"], prompt: "p", aspect_ratio: "auto", skip_banana: false });

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "workflow-base-"));
  process.env.APP_DATA_ROOT = dataDir;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  delete process.env.APP_DATA_ROOT;
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Drops the recorded calls together with the implementation; otherwise the batches of the
  // 45-task run would break the later not.toHaveBeenCalled check.
  vi.mocked(executeClothesService).mockReset();
  vi.restoreAllMocks();
});

describe("indexed generation plans", () => {
  // Each row breaks one rule. In the second, output 2 is claimed by a task and by a failure, which
  // shows that both lists share one index space. In the last, 0, 1 and 3 are valid and distinct,
  // so only the coverage check notices the hole at 2.
  it.each([
    [{ outputCount: -1, tasks: [] }, "Invalid indexed generation output count"],
    [{ outputCount: 3, tasks: [task(0), task(2)], failures: [{ outputIndex: 2, error: "x" }] }, "Duplicate indexed generation output index: 2"],
    [{ outputCount: 2, tasks: [task(2)] }, "Invalid indexed generation output index: 2"],
    [{ outputCount: 4, tasks: [task(0), task(1), task(3)] }, "Indexed generation plan covers 3/4 outputs"],
  ])("refuses %j", (plan, message) => expect(() => validateGenerationPlan(plan)).toThrow(message));

  it("runs 45 tasks in batches of 20, 20 and 5 and reads empty answers as failures", async () => {
    // The first position of each batch comes back with neither an image nor an error, which is the
    // case the fallback message exists for.
    vi.mocked(executeClothesService).mockImplementation(async (input) => ({
      images: input.tasks.map((_, i) => (i === 0 ? null : `/api/comfyui-outputs/${i}.png`)),
      itemErrors: input.tasks.map(() => null),
    }));
    // Output 0 is a failure known in advance and the tasks take outputs 1 to 45, so batch position
    // and output index differ by one: position 0 of the first batch is output 1, position 1 is
    // output 2.
    const result = await runNanobananPipeline({ outputCount: 46, tasks: Array.from({ length: 45 }, (_, i) => task(i + 1)), failures: [{ outputIndex: 0, error: "" }] }, undefined);
    expect(vi.mocked(executeClothesService).mock.calls.map(([input]) => input.tasks.length)).toEqual([20, 20, 5]);
    expect(result.itemErrors[0]).toBe("生成失败");
    expect(result.itemErrors[1]).toBe("生成完成但未返回结果");
    expect(result.images[2]).toBe("/api/comfyui-outputs/1.png");
    // With no code set on any output the key is left out of the result, not filled with nulls.
    expect(result.itemErrorCodes).toBeUndefined();
  });

  // Zero is a valid count: no claimed index covers zero outputs, and the pipeline returns before
  // its batch loop.
  it("answers an empty plan without the runner", async () => {
    expect(await runNanobananPipeline({ outputCount: 0, tasks: [] }, undefined)).toEqual({ images: [], itemErrors: [] });
    expect(executeClothesService).not.toHaveBeenCalled();
  });
});

describe("inputs", () => {
  it("parses per-output requirements", () => {
    // Entries without a requirement stay as empty strings, because removing them would shift "b"
    // from output 3 to output 1.
    expect(parseInstructions("t", [" a ", "default instruction", "", " b"])).toEqual(["a", "", "", "b"]);
    expect(parseInstructions("default instruction", [])).toEqual([""]);
    expect(parseInstructions(" keep ")).toEqual(["keep"]);
  });

  it("keeps a failed save at its own position", async () => {
    // The base class is abstract, so a minimal subclass is needed to reach saveImageSlots; its
    // process is not called here.
    class Probe extends WorkflowBase {
      readonly workflowName = "Probe";
      protected process(): never {
        throw new Error("unused");
      }
    }
    const folder = path.join(dataDir, "in");
    fs.mkdirSync(folder);
    // The bare base64 text is stored as .png and the JPEG data URL as .jpg. The third input keeps
    // number 003 although the second wrote no file.
    const slots = await new Probe().saveImageSlots(["aGVsbG8=", "/api/comfyui-outputs/missing.png", "data:image/jpeg;base64,aGVsbG8="], folder, "clothes");
    expect(slots.map((slot) => slot.path && path.basename(slot.path))).toEqual(["clothes_001.png", null, "clothes_003.jpg"]);
    expect(slots[1]!.error).toBe("Local image not found for URL: /api/comfyui-outputs/missing.png");
  });

  it("maps in item order whatever fails, and refuses a bad concurrency", async () => {
    // Later items wait for less time (5 ms for item 1, 1 ms for item 5), so finishing order can
    // differ from input order while the entries still come back by position. The throw for item 3
    // becomes a rejected entry and leaves 4 and 5 running.
    const entries = await mapSettledWithConcurrency2([1, 2, 3, 4, 5], 2, async (n) => {
      if (n === 3) throw new Error("three");
      await new Promise((resolve) => setTimeout(resolve, 6 - n));
      return n * 10;
    });
    expect(entries.map((entry) => (entry.status === "fulfilled" ? entry.value : "x"))).toEqual([10, 20, "x", 40, 50]);
    await expect(mapSettledWithConcurrency2([1], 0, async () => 1)).rejects.toThrow(new RangeError("concurrency must be a positive integer"));
  });
});

describe("prompt profiles and switches", () => {
  it.each([
    ["clothes-model", 4, 4],
    ["clothes-model", 1, 2],
    ["clothes-model", 6, 2],
    ["clothes-model", undefined, 2],
    ["clothes-model-pro", 5, 3],
  ] as const)("%s with %s images expects %s", (name, count, expected) => {
    // For clothes-model the counts 1, 6 and undefined all give 2, and clothes-model-pro gives 3
    // even when asked for 5. The image to edit is the last one, so its number equals the expected
    // count.
    const profile = getAiClothesPromptProfile(name, count);
    expect(profile.expectedImageCount).toBe(expected);
    expect(profile.imageRoleLabels).toHaveLength(expected);
    expect(profile.imageRoleLabels.at(-1)).toContain(`图${expected}是要编辑的目标图`);
    expect(profile.fallbackPrompt).toContain(`Image ${expected} is the only image to edit`);
  });

  it("ends each system prompt with its output order", () => {
    const profile = getAiClothesPromptProfile("clothes-model", 2);
    expect(profile.planSystemPrompt!.endsWith("不是理由。")).toBe(true);
    expect(profile.systemPrompt.endsWith("不输出分析、标签、JSON 或 Markdown。")).toBe(true);
    for (const name of ["clothes-model-pose-phase1", "fixed-face-bg-pose-phase1"] as const) {
      const compiler = getAiClothesPromptProfile(name);
      expect(compiler.planSystemPrompt).toBeUndefined();
      expect(compiler.systemPrompt).not.toContain("IMAGE_");
    }
  });

  it.each([
    [undefined, true],
    ["", true],
    ["  ", true],
    [" TRUE ", true],
    ["false", false],
    ["0", false],
    ["no", false],
  ])("MIMO_PROMPT_OPTIMIZATION_ENABLED=%j is %s", (value, on) => {
    // An undefined value is tested as a missing key, so unset, empty and blank settings are all
    // shown to leave the switch on.
    expect(featureEnabled(value === undefined ? {} : { MIMO_PROMPT_OPTIMIZATION_ENABLED: value })).toBe(on);
  });

  // Columns share a 2048 pixel side: 2048 / 2 is 1024, while 2048 / 3 rounds down to 682, which
  // makes the five-image sheet 3 × 682 = 2046 wide.
  it("lays four images on a 2 by 2 sheet and five on 3 by 2", () => {
    expect(contactSheetGeometry(4)).toEqual({ columns: 2, cellWidth: 1024, width: 2048, height: 2048 });
    expect(contactSheetGeometry(5)).toEqual({ columns: 3, cellWidth: 682, width: 2046, height: 2048 });
  });
});
