/*
 * Drives the settings controller through an HTTP client that the test answers by hand, so each
 * case decides when and in which order loads, saves and reconciling reads finish. `loaded` brings
 * a controller to its ready state and hands on `take`, with which a test picks up and settles the
 * requests its choices cause. The assertions then read the controller's state and the notice
 * mocks. The last block runs the fetch-based client itself, against a stubbed fetch and fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchImageSettingsHttp, ImageSettingsController, isSelectableImageModelOption, TIMEOUT_CODE, type ImageSettingsHttp } from "./imageSettingsController";

interface Pending {
  method: "GET" | "PUT";
  path: string;
  body?: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An HTTP client whose answers the test gives one request at a time. */
function scriptedHttp() {
  const pending: Pending[] = [];
  // Both methods leave the abort signal unused, so an aborted request stays pending until the test
  // rejects it.
  const http: ImageSettingsHttp = {
    get: <T,>(path: string) => new Promise<T>((resolve, reject) => pending.push({ method: "GET", path, resolve: resolve as (v: unknown) => void, reject })),
    put: (path, body) => new Promise<void>((resolve, reject) => pending.push({ method: "PUT", path, body, resolve: resolve as (v: unknown) => void, reject })),
  };
  // Looks again over up to 20 microtask turns, because the controller sends a follow-up request
  // only after earlier promises have settled. The match is removed from the queue, so taking the
  // same method and path twice waits for a second request.
  const take = async (method: "GET" | "PUT", path: string): Promise<Pending> => {
    for (let i = 0; i < 20; i += 1) {
      const index = pending.findIndex((p) => p.method === method && p.path === path);
      if (index >= 0) return pending.splice(index, 1)[0];
      await Promise.resolve();
    }
    throw new Error(`no ${method} ${path}; pending: ${pending.map((p) => `${p.method} ${p.path}`).join(", ")}`);
  };
  return { http, pending, take };
}

/**
 * Two quality variants of one model, of which only the "auto" one may be offered, and `nano`, the
 * one entry with resolutions of its own.
 */
const OPTIONS = [
  { id: "gpt-image-2-auto", label: "GPT Image 2 · auto（默认）", endpointKind: "images_edits", imageQuality: "auto" },
  { id: "gpt-image-2-high", label: "GPT Image 2 · high", endpointKind: "images_edits", imageQuality: "high" },
  { id: "nano", label: "Nano", endpointKind: "generate", resolutionVariants: ["1K", "2K"] },
];

/**
 * `load` issues its three GETs together, so they can be answered in turn here. The empty
 * `resolutions` default makes the controller fall back to 2K and 4K.
 */
async function loaded(script = scriptedHttp(), answers = { model: "gpt-image-2-auto", resolution: "4K", resolutions: [] as string[] }) {
  const notices = { success: vi.fn(), error: vi.fn() };
  const controller = new ImageSettingsController(script.http, notices);
  const load = controller.load();
  (await script.take("GET", "image-models")).resolve({ primaryModel: answers.model });
  (await script.take("GET", "image-model-options")).resolve({ modelOptions: OPTIONS, resolutions: answers.resolutions });
  (await script.take("GET", "image-resolution")).resolve({ resolution: answers.resolution });
  await load;
  return { controller, notices, ...script };
}

describe("image settings", () => {
  // The controller logs failed loads and saves, which several cases cause on purpose.
  beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("loads: GPT Image 2 quality variants hidden, default resolutions, a model's own resolutions while it is active", async () => {
    const { controller } = await loaded();
    const state = controller.state();
    expect(state.modelOptions.map((o) => o.id)).toEqual(["gpt-image-2-auto", "nano"]);
    expect(state).toMatchObject({ activeModelId: "gpt-image-2-auto", activeResolution: "4K", resolutionOptions: ["2K", "4K"], settingsReady: true });
    expect(isSelectableImageModelOption({ id: "gpt-image-2-low", imageQuality: "low" })).toBe(false);
  });

  it("two quick choices send two PUTs in order, keep the last one shown and end with one success", async () => {
    const { controller, notices, take } = await loaded();
    // This starts the save loop, which sends `nano` at once. The second choice changes only the
    // wanted value and joins the same loop.
    const first = controller.select("model", "nano");
    const second = controller.select("model", "gpt-image-2-auto");
    expect(controller.state().activeModelId).toBe("gpt-image-2-auto");
    const put1 = await take("PUT", "image-models");
    expect(put1.body).toEqual({ primaryModel: "nano" });
    // The server now holds `nano` while the wanted value is "gpt-image-2-auto", so the loop goes
    // round once more.
    put1.resolve(undefined);
    const put2 = await take("PUT", "image-models");
    expect(put2.body).toEqual({ primaryModel: "gpt-image-2-auto" });
    expect(controller.state().activeModelId).toBe("gpt-image-2-auto");
    put2.resolve(undefined);
    await Promise.all([first, second]);
    // The notice belongs to the end of the loop, so two PUTs give one message.
    expect(notices.success.mock.calls).toEqual([["模型已更新"]]);
    expect(controller.state()).toMatchObject({ savingModel: false, settingsReady: true });
  });

  // Each row holds the case name, the setting, the PUT's error, the answer to the reconciling GET
  // (null makes it fail), the one error notice and the final state. In the last row nothing new is
  // confirmed, so the display returns from `nano` to the loaded model and the settings stop being
  // ready.
  it.each([
    ["a time-out, then a reconcile", "model", { code: TIMEOUT_CODE }, { primaryModel: "server-model" }, "模型保存超时，已同步服务器设置", { activeModelId: "server-model", modelNeedsRetry: false, settingsReady: true }],
    ["a failure, then a reconcile", "resolution", new Error("500"), { resolution: "2K" }, "分辨率保存失败，已同步服务器设置", { activeResolution: "2K", resolutionNeedsRetry: false, settingsReady: true }],
    ["a failure whose reconcile fails", "model", new Error("500"), null, "模型保存失败，无法确认服务器设置，请重试或刷新页面", { activeModelId: "gpt-image-2-auto", modelNeedsRetry: true, settingsReady: false }],
  ] as const)("%s", async (_name, kind, putError, reconcile, toast, expected) => {
    const { controller, notices, take } = await loaded();
    const path = kind === "model" ? "image-models" : "image-resolution";
    // `select` does not compare a value with the offered ones, so "1K" is sent although the
    // options are 2K and 4K.
    const done = controller.select(kind, kind === "model" ? "nano" : "1K");
    (await take("PUT", path)).reject(putError);
    const get = await take("GET", path);
    if (reconcile) get.resolve(reconcile);
    else get.reject(new Error("offline"));
    await done;
    expect(notices.error.mock.calls).toEqual([[toast]]);
    expect(notices.success).not.toHaveBeenCalled();
    expect(controller.state()).toMatchObject(expected);
  });

  it("a choice made while the first load runs is kept when the load answers", async () => {
    const script = scriptedHttp();
    const notices = { success: vi.fn(), error: vi.fn() };
    const controller = new ImageSettingsController(script.http, notices);
    const load = controller.load();
    // The load has already noted the choice counters; this call raises the one for resolution, so
    // the 4K answered below is not adopted. Its PUT is never answered, so its promise must not be
    // awaited.
    void controller.select("resolution", "2K");
    (await script.take("GET", "image-models")).resolve({ primaryModel: "nano" });
    (await script.take("GET", "image-model-options")).resolve({ modelOptions: OPTIONS, resolutions: ["2K", "4K", "8K"] });
    (await script.take("GET", "image-resolution")).resolve({ resolution: "4K" });
    await load;
    // `nano` is active, so its own 1K and 2K replace the server's list of three.
    expect(controller.state()).toMatchObject({ activeModelId: "nano", activeResolution: "2K", resolutionOptions: ["1K", "2K"] });
  });

  it("a failed load asks for a retry; nothing is reported after the page went away", async () => {
    const script = scriptedHttp();
    const notices = { success: vi.fn(), error: vi.fn() };
    const controller = new ImageSettingsController(script.http, notices);
    const load = controller.load();
    // One rejection is enough to fail the whole load; the other two GETs stay unanswered.
    (await script.take("GET", "image-models")).reject(new Error("offline"));
    await load;
    expect(notices.error.mock.calls).toEqual([["图片设置加载失败，请重新加载或刷新页面"]]);
    expect(controller.state().settingsLoadNeedsRetry).toBe(true);

    const { controller: other, notices: otherNotices, take } = await loaded();
    const saving = other.select("model", "nano");
    const put = await take("PUT", "image-models");
    other.dispose();
    // The scripted client does not react to the abort in `dispose`, so the test delivers the
    // cancellation itself.
    put.reject(Object.assign(new Error("canceled"), { name: "CanceledError" }));
    await saving;
    expect(otherNotices.error).not.toHaveBeenCalled();
    expect(otherNotices.success).not.toHaveBeenCalled();
  });
});

describe("the settings client", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("a request that gets no answer in 10 s fails with the time-out code; an abort is a cancellation", async () => {
    // The fake clock must be in place before the request, or its time-out would run on the real
    // one.
    vi.useFakeTimers();
    // This fetch settles only by being aborted, so the client alone decides how the request ends.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))));
    const http = fetchImageSettingsHttp();
    // Turning the rejection into a value before the clock moves keeps it from counting as
    // unhandled.
    const slow = http.get("image-models", new AbortController().signal).catch((error) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await slow).toMatchObject({ code: TIMEOUT_CODE });
    const mine = new AbortController();
    const cancelled = http.put("image-resolution", { resolution: "2K" }, mine.signal).catch((error) => error);
    // The clock has not moved since this request began, so the abort is the one thing that can end
    // it.
    mine.abort();
    expect(await cancelled).toMatchObject({ name: "CanceledError" });
  });
});
