/*
 * Exercises image preparation and the request byte budget with real PNG and GIF data made by
 * sharp, so decoding and re-encoding run as they do in use. Console output is mocked to keep the
 * run quiet, or to prove that nothing was logged, and the mocks are undone after each test. The
 * first two tests follow messages through normalisation; the last checks the size of a finished
 * request, which is a separate call.
 */
import sharp from "sharp";
import { afterEach, expect, test, vi } from "vitest";
import { assertArkCodeRequestWithinBudget, measureArkCodeRequestBytes, normalizeArkCodeMessages } from "./modelImageBudget";

afterEach(() => vi.restoreAllMocks());

const image = (url: string, extra: Record<string, unknown> = {}) => ({ type: "image_url", image_url: { url, ...extra } });

test("messages without images come back as the same list, with nothing logged", async () => {
  const info = vi.spyOn(console, "info").mockImplementation(() => {});
  const messages = [{ role: "user", content: "text only" }, { role: "user", content: [{ type: "text", text: "x" }] }];
  // toBe compares identity, so even an equal copy of the list would fail here.
  expect(await normalizeArkCodeMessages(messages, { profile: "planner" })).toBe(messages);
  expect(info).not.toHaveBeenCalled();
});

test("image parts are checked, counted and rewritten in order, keeping their other fields", async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await expect(normalizeArkCodeMessages([{ role: "user", content: [image(" ")] }], { profile: "planner" })).rejects.toMatchObject({
    reason: "decode_failed",
    message: "模型图片消息缺少图片来源",
  });
  const png = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: "#123" } }).png().toBuffer()).toString("base64")}`;
  const gif = `data:image/gif;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: "#321" } }).gif().toBuffer()).toString("base64")}`;
  // The planner profile allows 12 images, so 13 is the smallest count that must be refused.
  await expect(
    normalizeArkCodeMessages([{ role: "user", content: Array.from({ length: 13 }, () => image(png)) }], { profile: "planner" }),
  ).rejects.toMatchObject({ reason: "count_limit", message: "模型单次最多接收 12 张图片" });
  const text = { type: "text", text: "keep" };
  const out = await normalizeArkCodeMessages(
    [{ role: "system", content: "s" }, { role: "user", content: [image(png, { detail: "high" }), text, image(gif)] }],
    { profile: "planner" },
  );
  const parts = out[1].content as Array<Record<string, { url?: string; detail?: string }>>;
  // The PNG data URL comes back unchanged and detail survives the rewrite, while the GIF below is
  // re-encoded as JPEG.
  expect(parts[0].image_url).toEqual({ url: png, detail: "high" });
  expect(parts[1]).toBe(text);
  expect(parts[2].image_url.url).toMatch(/^data:image\/jpeg;base64,/);
});

test("the request budget passes at the limit and fails one byte above", () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const limit = 40 * 1024 * 1024;
  // {"a":""} serialises to 8 bytes and each x adds one, so limit - base letters land exactly on 40
  // MiB.
  const base = measureArkCodeRequestBytes({ a: "" });
  const atLimit = { a: "x".repeat(limit - base) };
  expect(assertArkCodeRequestWithinBudget("image-prompt", atLimit)).toBe(limit);
  expect(() => assertArkCodeRequestWithinBudget("image-prompt", { a: "x".repeat(limit - base + 1) })).toThrow("模型完整请求体超过图片策略限制");
});
