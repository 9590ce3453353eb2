/*
 * Checks the three ways resolveClothesInputImage can settle a source: hand it straight back, save
 * it in the open project, or send it to the gateway upload. The project save is mocked and the
 * upload runs on a stubbed fetch, so both ends can be inspected. Calls to the save mock collect in
 * one shared array, which is emptied after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the array its factory refers to comes from vi.hoisted,
 * which runs just as early.
 */
const saved = vi.hoisted(() => [] as unknown[][]);
vi.mock("../../lib/projectsApi", () => ({
  saveProjectImage: async (...args: unknown[]) => {
    saved.push(args);
    return "/api/projects-files/p1/images/ai-clothes-input.png";
  },
}));

import { resolveClothesInputImage } from "./clothesInputStaging";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, because the mock pushes into this same array.
  saved.length = 0;
});

describe("clothes input staging", () => {
  // The first two sources match a prefix only when letter case is ignored, yet must come back with
  // their case intact.
  test.each(["HTTPS://CDN.example/a.png", "/API/Projects-Files/p1/images/a.png", "/api/comfyui-outputs/x.png"])("%s passes through unchanged", async (source) => {
    const encodeImage = vi.fn();
    await expect(resolveClothesInputImage({ source, projectId: "p1", encodeImage })).resolves.toBe(source);
    expect(encodeImage).not.toHaveBeenCalled();
  });

  test("other sources are encoded and kept in the open project as they are", async () => {
    const url = await resolveClothesInputImage({ source: "blob:x", projectId: "p1", encodeImage: async () => PNG });
    expect(url).toBe("/api/projects-files/p1/images/ai-clothes-input.png");
    expect(saved).toEqual([["p1", PNG, "ai-clothes-input.png", undefined, "preserve-source"]]);
  });

  test("without a project the image goes to the gateway upload; its failures keep the gateway's message", async () => {
    // One answer per upload, taken in order: a URL, a refusal with its own message, and a success
    // code without a URL, which must end in the fallback message.
    const answers = [{ code: 0, data: { url: "https://gw/u/1.png" } }, { code: 4001, message: "文件过大" }, { code: 0, data: {} }];
    const posted: Array<[string, FormData]> = [];
    vi.stubGlobal("fetch", vi.fn(async (url: string, init?: RequestInit) => {
      // The upload first fetches the encoded image to get its bytes. Answering that here keeps it
      // out of `posted`, which then holds just the gateway calls.
      if (url.startsWith("data:")) return new Response(new Blob([new Uint8Array([1, 2])], { type: "image/png" }));
      posted.push([url, init!.body as FormData]);
      return new Response(JSON.stringify(answers.shift()));
    }));
    const stage = () => resolveClothesInputImage({ source: "blob:x", projectId: null, encodeImage: async () => PNG });
    await expect(stage()).resolves.toBe("https://gw/u/1.png");
    await expect(stage()).rejects.toThrow("文件过大");
    await expect(stage()).rejects.toThrow("换衣输入图片暂存失败");
    expect(posted[0]![0]).toBe("/api/app/generation/images?format=png");
    expect((posted[0]![1].get("file") as File).name).toBe("ai-clothes-input.png");
    expect(saved).toEqual([]);
  });

  test("an aborted signal stops before any work", async () => {
    const controller = new AbortController();
    controller.abort();
    const encodeImage = vi.fn();
    await expect(resolveClothesInputImage({ source: "blob:x", projectId: "p1", encodeImage, signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
    expect(encodeImage).not.toHaveBeenCalled();
  });
});
