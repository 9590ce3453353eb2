/*
 * Exercises the path from a user's edit request to the finished prompts for each region, without a
 * real model. Plan compilation and reference selection are called directly with hand-written
 * input. Resolution runs whole: `scriptedModel` replaces the gateway transport, hands out prepared
 * answers and records the requests, so the tests can check both the prompts and what was asked.
 * Pictures are drawn and decoded with the real image library, which lets the analysis sheet be
 * checked by size and pixel. The transport is shared state and is reset after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { setGatewayJsonTransport } from "../api/gatewayJsonCompletion";
import { sharp } from "./core/media/imageLibrary";
import { buildAnalysisImage, compilePlan, resolveGenerativeFillPrompts, selectGenerativeFillReferences } from "./generativeFillPromptService";

const crop = (id: string) => ({ id, image: "" });
/**
 * Region ids count from r1 in the order of the prompts, so they match crops made as r1, r2.
 */
const plan = (...prompts: string[]) => ({ edits: prompts.map((prompt, i) => ({ regionId: `r${i + 1}`, prompt })) });
const pngUrl = async (colour = "#336699") =>
  `data:image/png;base64,${(await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } }).png().toBuffer()).toString("base64")}`;

// The transport outlives a test; without the reset a later one could be answered from an earlier
// script.
afterEach(() => setGatewayJsonTransport(null));

function scriptedModel(...answers: unknown[]) {
  // The array is returned while still empty and fills as requests arrive, so read it after the
  // call under test.
  const requests: Array<{ messages: Array<{ role: string; content: unknown }> }> = [];
  setGatewayJsonTransport(async (body) => {
    requests.push(body as never);
    // The last answer repeats once the script runs out, so an unexpected extra request shows in
    // the request count and not as a missing answer.
    const value = answers[Math.min(requests.length - 1, answers.length - 1)];
    // The answer is encoded twice because the model's content is itself JSON text inside the JSON
    // response.
    return new Response(JSON.stringify({ choices: [{ message: { content: JSON.stringify(value) }, finish_reason: "stop" }] }));
  });
  return requests;
}

describe("plan compilation", () => {
  // 图1 is the picture being edited, so reference n becomes 图(n + 1): REF_2 and 参考图2 both turn into
  // 图3.
  test.each([
    ["REF_2 and 参考图2 both name the second reference", "把杯子换成REF_2的杯子，颜色与参考图2一致", 2, "把杯子换成图3的杯子，颜色与图3一致"],
    ["the region's own label becomes 图1", "把选区1里的猫换成狗", 0, "把图1里的猫换成狗"],
    ["quoted text is left alone", "在牌子上写“图5 选区3”", 0, "在牌子上写“图5 选区3”"],
    ["separate references pass", "用图2和图3的纹理", 2, "用图2和图3的纹理"],
  ])("%s", (_name, prompt, references, middle) => {
    const [compiled] = compilePlan(plan(prompt), [crop("r1")], references);
    const lines = compiled.split("\n");
    expect(lines[1]).toBe(middle);
    // The first line depends only on whether references exist; the instruction stands in the
    // middle, and a closing line makes three.
    expect(lines[0]).toBe(references > 0 ? "图1是唯一待编辑图片，其余图片仅作参考。" : "编辑这张图片。");
    expect(lines).toHaveLength(3);
  });

  // The filler "x" completes the plan for the second region, so only the first region's wording
  // can fail; the last two cases break the plan itself. With one reference the highest valid
  // number is 图2, which is why 图3 is refused.
  test.each([
    ["another region's label", plan("参考选区2的颜色", "x"), 0, "编辑指令仍包含未解析的其他选区编号，请重试"],
    ["a reference that was not given", plan("用REF_2", "x"), 1, "编辑指令引用了未提供的参考图片，请重试"],
    ["an image number out of range", plan("用图3的花", "x"), 1, "编辑指令引用了未提供的图片，请重试"],
    ["a list of bare numbers", plan("用图2、3的花", "x"), 3, "请逐张明确引用需要的参考图片，不使用范围或省略图号"],
    ["a list with 和", plan("用图2和3的花", "x"), 3, "请逐张明确引用需要的参考图片，不使用范围或省略图号"],
    ["a range", plan("用图2到图4的花", "x"), 3, "请逐张明确引用需要的参考图片，不使用范围或省略图号"],
    ["all references", plan("参照所有参考图", "x"), 3, "请逐张明确引用需要的参考图片，不使用范围或省略图号"],
    ["leftover wording", plan("修改待编辑选区", "x"), 0, "编辑指令仍包含未解析的选区或参考编号，请重试"],
    ["an empty edits list", { edits: [] }, 0, "MiMo 未返回完整的编辑指令，请重试"],
    ["a repeated region", { edits: [{ regionId: "r1", prompt: "a" }, { regionId: "r1", prompt: "b" }] }, 0, "MiMo 返回的选区指令不完整，请重试"],
  ])("%s is refused", (_name, value, references, message) => {
    expect(() => compilePlan(value, [crop("r1"), crop("r2")], references)).toThrow(message);
  });

  test("an issue fails at once, even beside complete edits", () => {
    // The issue is trimmed before it goes into the message.
    expect(() => compilePlan({ ...plan("a", "b"), issue: " 不清楚要换哪个杯子 " }, [crop("r1"), crop("r2")], 0)).toThrow("编辑要求需要明确：不清楚要换哪个杯子");
  });
});

describe("reference selection", () => {
  test("only the named references are sent, renumbered without gaps; quoted numbers do not count", () => {
    // A is 图2 and B is 图3. Only 图3 is named outside quotes, so A is dropped and B moves up to 图2;
    // the quoted 图2 is text to be painted and neither keeps A nor changes.
    const compiled = "图1是唯一待编辑图片，其余图片仅作参考。\n把图1的杯子换成图3的样子，写上“图2”\n只返回";
    expect(selectGenerativeFillReferences(compiled, ["A", "B"])).toEqual({
      prompt: "图1是唯一待编辑图片，其余图片仅作参考。\n把图1的杯子换成图2的样子，写上“图2”\n只返回",
      references: ["B"],
    });
    // With no reference named, the role line changes too, since it would otherwise speak of
    // pictures that are not sent.
    expect(selectGenerativeFillReferences("图1是唯一待编辑图片，其余图片仅作参考。\n变亮", ["A"])).toEqual({ prompt: "编辑这张图片。\n变亮", references: [] });
    expect(() => selectGenerativeFillReferences("用图4", ["A"])).toThrow("编辑指令引用了未提供的图片，请重试");
  });
});

describe("resolution", () => {
  test("one region without references: one full cell, a mapping with only 图1, the lone role line", async () => {
    const requests = scriptedModel(plan("把图1的天空换成晚霞"));
    const [prompt] = await resolveGenerativeFillPrompts({ crops: [{ id: "r1", image: await pngUrl() }], references: [], prompt: " 换成晚霞 " });
    expect(prompt.startsWith("编辑这张图片。\n把图1的天空换成晚霞\n")).toBe(true);
    // The user message has three parts: the mapping text, the analysis sheet and the request.
    const user = requests[0].messages[1].content as Array<{ type: string; text?: string; image_url?: { url: string } }>;
    expect(user[0].text).toContain("没有参考图片，每个编辑模型只收到“图1”");
    // The pattern is anchored at the end, so it also proves that the space after the request was
    // trimmed.
    expect(user[2].text).toMatch(/换成晚霞$/);
    const sheet = Buffer.from(user[1].image_url!.url.split(",")[1], "base64");
    expect(await sharp(sheet).metadata()).toMatchObject({ width: 2048, height: 2048 });
  });

  test("a label of another region gets one correction request; the second such answer ends it", async () => {
    // Both answers carry the same error: the first earns a correction, the second is final, hence
    // exactly two requests.
    const requests = scriptedModel(plan("参考选区2"), plan("参考选区2"));
    await expect(resolveGenerativeFillPrompts({ crops: [{ id: "r1", image: await pngUrl() }], references: [], prompt: "p" })).rejects.toThrow(
      "编辑指令仍包含未解析的其他选区编号，请重试",
    );
    expect(requests).toHaveLength(2);
    // The client adds its schema message last; before it come the rejected answer and the correction.
    expect(requests[1].messages.at(-3)).toMatchObject({ role: "assistant", content: JSON.stringify(plan("参考选区2")) });
    expect(String(requests[1].messages.at(-2)!.content)).toContain("编辑指令仍包含未解析的其他选区编号");
  });

  test("an empty plan is corrected; an issue is not", async () => {
    // Each call installs a new transport with its own list, so the variable is reassigned before
    // the second half.
    let requests = scriptedModel({ edits: [] }, plan("调亮图1"));
    await expect(resolveGenerativeFillPrompts({ crops: [{ id: "r1", image: await pngUrl() }], references: [], prompt: "p" })).resolves.toHaveLength(1);
    expect(requests).toHaveLength(2);
    requests = scriptedModel({ ...plan("x"), issue: "看不出是哪只猫" });
    await expect(resolveGenerativeFillPrompts({ crops: [{ id: "r1", image: await pngUrl() }], references: [], prompt: "p" })).rejects.toThrow("编辑要求需要明确：看不出是哪只猫");
    // An issue is a question for the user, which asking the model again would not settle, so one
    // request is all.
    expect(requests).toHaveLength(1);
  });

  test.each([
    ["no crops", [], [], "局部编辑提示词缺少有效选区"],
    ["repeated crop ids", [crop("a"), crop("a")], [], "局部编辑提示词缺少有效选区"],
    ["six references", [crop("a")], Array(6).fill("x"), "局部编辑参考图最多 5 张，且不能为空"],
  ])("%s is refused before any request", async (_name, crops, references, message) => {
    const requests = scriptedModel(plan("x"));
    await expect(resolveGenerativeFillPrompts({ crops, references, prompt: "p" })).rejects.toThrow(message);
    // The empty list shows that the input is checked before the model is contacted.
    expect(requests).toHaveLength(0);
  });

  test("five regions and five references lay out as 3 × 4 cells of 682 × 512 on a 2046 × 2048 sheet", async () => {
    const image = await pngUrl("#ff0000");
    // Five regions and five references make 10 cells. Three columns need 4 rows; 2048 / 3 rounds
    // down to 682, giving a width of 3 × 682 = 2046, and 2048 / 4 = 512.
    const sheet = await buildAnalysisImage(Array.from({ length: 5 }, (_, i) => ({ id: `r${i}`, image })), Array(5).fill(image));
    const bytes = Buffer.from(sheet.split(",")[1], "base64");
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 2046, height: 2048, format: "jpeg" });
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // The decoded JPEG has three bytes per pixel and no alpha, hence the factor 3.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Cell 10 (row 4, column 1) holds a picture; cells 11 and 12 stay white.
    expect(at(341, 3 * 512 + 300)[0]).toBeGreaterThan(200);
    expect(at(341, 3 * 512 + 300)[1]).toBeLessThan(60);
    expect(at(1023, 3 * 512 + 300)).toEqual([255, 255, 255]);
    expect(at(1705, 3 * 512 + 300)).toEqual([255, 255, 255]);
  });
});
