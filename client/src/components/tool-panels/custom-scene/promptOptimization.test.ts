/*
 * Checks the prompt optimiser at three levels: the function that reads the streamed answer, the
 * rule that decides whether a group can be optimised, and the optimiser that ties both to the
 * scene state. The stream tests answer through a hand-made fetcher whose body is either filled up
 * front or released chunk by chunk. The optimiser tests build on the same controlled stream, so a
 * test can start a run, wait for its request, change state or project, and only then let the
 * answer through. Results are read from the in-memory state, the optimiser's controls and the
 * mocked toasts, whose calls are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { CUSTOM_SCENE_TEMPLATE_ERROR, defaultCustomSceneState, type CustomSceneState } from "./customSceneState";
import { createFreeCreationPromptOptimizer, getFreeCreationOptimizeAvailability, streamFreeCreationPromptOptimization, type PromptOptimizerDeps } from "./promptOptimization";

// Vitest hoists this call above the imports, so the optimiser receives the same mocked toast as
// the tests. The object is built inside the factory because outer variables would not exist yet at
// that point.
vi.mock("sonner", () => {
  const toast = Object.assign(vi.fn(), { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() });
  return { toast };
});

/**
 * Builds one server-sent event; the blank line at the end closes it. For example, frame("done",
 * {}) gives an event line, a data line holding {} and an empty line.
 */
const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** A streamed answer whose chunks are released by the test. */
function controlledStream() {
  // The ReadableStream constructor runs start synchronously, so both functions are assigned before
  // controlledStream returns.
  let push!: (text: string) => void;
  let end!: () => void;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      const encoder = new TextEncoder();
      push = (text) => c.enqueue(encoder.encode(text));
      end = () => c.close();
    },
  });
  return { stream, push: (text: string) => push(text), end: () => end() };
}

/**
 * Queues the frames and closes before anyone reads. Closing a stream still delivers what is
 * already queued, so the reader gets all frames and then the end.
 */
const streamed = (...frames: string[]) => {
  const s = controlledStream();
  frames.forEach((f) => s.push(f));
  s.end();
  return s.stream;
};

/**
 * The signal here is never aborted, so a rejection comes from the response, the stream or the idle
 * timeout. A null body yields a Response without a readable stream.
 */
const run = (body: ReadableStream<Uint8Array> | null, init: ResponseInit = {}, onDelta?: (t: string) => void) =>
  streamFreeCreationPromptOptimization({
    payload: { prompt: "p", images: [], aspectRatio: "auto" },
    signal: new AbortController().signal,
    onDelta,
    fetcher: (async () => new Response(body, init)) as typeof fetch,
  });

beforeEach(() => vi.clearAllMocks());
// Runs after failing tests too, so fake timers cannot leak into the next test and stall its waits.
afterEach(() => vi.useRealTimers());

describe("the optimisation stream", () => {
  it("collects the text deltas up to done, ignoring pings", async () => {
    const deltas: string[] = [];
    // The empty delta must not reach onDelta, and the frame after done must not be added, because
    // done stops the reading.
    await expect(run(streamed(frame("ping", {}), frame("text_delta", { content: "红色" }), frame("text_delta", { content: "" }), frame("text_delta", { content: "连衣裙" }), frame("done", {}), frame("text_delta", { content: "late" })), {}, (t) => deltas.push(t))).resolves.toBe("红色连衣裙");
    expect(deltas).toEqual(["红色", "连衣裙"]);
  });

  // Each row holds a name, the frames and the expected message. In the first, the padded error
  // text comes out trimmed, and neither the text before it nor the done after it turns the run
  // into a success.
  it.each([
    ["an error event, even when done follows", [frame("text_delta", { content: "a" }), frame("error", { content: " 模型无法读取图片 " }), frame("text_delta", { content: "b" }), frame("done", {})], "模型无法读取图片"],
    ["an empty error event", [frame("error", { content: "" }), frame("done", {})], "提示词优化失败，请重试"],
    ["a stream that ends without done", [frame("text_delta", { content: "a" })], "提示词优化连接意外中断，请重试"],
  ])("fails on %s", async (_, frames, text) => {
    await expect(run(streamed(...frames))).rejects.toThrow(text);
  });

  it("fails with the server's text on a refusal and without a body", async () => {
    // With no JSON to parse, the 422 falls back to the general failure text; the next case shows
    // the server's own text being preferred.
    await expect(run(null, { status: 422, headers: { "Content-Type": "application/json" } })).rejects.toThrow("提示词优化失败，请重试");
    await expect(
      streamFreeCreationPromptOptimization({ payload: { prompt: "p", images: [], aspectRatio: "auto" }, signal: new AbortController().signal, fetcher: (async () => Response.json({ error: "当前模型不支持图片" }, { status: 422 })) as typeof fetch }),
    ).rejects.toThrow("当前模型不支持图片");
    await expect(run(null)).rejects.toThrow("提示词优化响应没有可读取的数据流");
  });

  it("gives up after 60 seconds without a byte, pings keeping it alive before", async () => {
    vi.useFakeTimers();
    const s = controlledStream();
    const result = run(s.stream);
    // The handler is attached at once because the rejection happens while the timers advance, when
    // nothing else would be there to catch it.
    const caught = result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(59_000);
    s.push(frame("ping", {}));
    // By now 118 seconds have passed in total but only 59 since the ping, so the run must still be
    // pending. The 2 seconds added further down make 61 and cross the limit.
    await vi.advanceTimersByTimeAsync(59_000);
    let settled = false;
    void caught.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so the flag would be set by now if the
    // run had ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await caught).toBe("提示词优化连接超时，请重试");
  });
});

describe("availability", () => {
  const template = { version: 1, playbookId: 1, playbookName: "p", playbookDisplayName: "p", slots: [{ slotId: "a", label: "A", placeholderUrl: "/ex/a.png", replaced: true }] };
  // Each state breaks one rule and the last row breaks none. In the fourth, the slot is flagged as
  // replaced, yet its example URL is still in the group, and that alone refuses.
  it.each([
    [{ templateError: CUSTOM_SCENE_TEMPLATE_ERROR, imageGroups: [["/a.png"]] }, CUSTOM_SCENE_TEMPLATE_ERROR],
    [{ imageGroups: [[]] }, "请先上传至少一张图片"],
    [{ imageGroups: [["1", "2", "3", "4", "5", "6", "7"]] }, "最多支持 6 张图片"],
    [{ template, imageGroups: [["/ex/a.png"]] }, "请先替换全部示例图"],
    [{ template, imageGroups: [["/mine.png"]] }, undefined],
  ])("%j → %s", (state, reason) => {
    const result = getFreeCreationOptimizeAvailability({ ...defaultCustomSceneState(), ...state } as CustomSceneState, 0);
    expect(result).toEqual(reason ? { canOptimize: false, disabledReason: reason } : { canOptimize: true });
  });
});

describe("the optimiser", () => {
  // Keeps the scene state in a local variable that is replaced as a whole on each edit, so the
  // optimiser notices changes only by calling getState again.
  function setup(initial: Partial<CustomSceneState>) {
    let state: CustomSceneState = { ...defaultCustomSceneState(), ...initial };
    let project = 1;
    const streams: ReturnType<typeof controlledStream>[] = [];
    const bodies: unknown[] = [];
    const deps: PromptOptimizerDeps = {
      getState: () => state,
      replacePrompt: (t, text) => {
        // Rewrites only an index that already exists in prompts, so the tests that expect a write
        // start with a prompt for group 0.
        state = { ...state, prompts: state.prompts.map((p, i) => (i === t.groupIndex ? text : p)) };
        return true;
      },
      getProjectToken: () => project,
      isProjectTokenCurrent: (token) => token === project,
      convertImageToBase64: async (source) => `data:image/jpeg;base64,${source}`,
      fetcher: (async (_url: string, init: RequestInit) => {
        bodies.push(JSON.parse(String(init.body)));
        const s = controlledStream();
        streams.push(s);
        // A hand-built Response has no link to the request's signal, so the abort has to close the
        // body here for a waiting read to end.
        init.signal?.addEventListener("abort", () => s.end());
        return new Response(s.stream);
      }) as typeof fetch,
    };
    const optimizer = createFreeCreationPromptOptimizer({ current: deps }, () => undefined);
    const target = { instanceId: "custom-scene__1", groupIndex: 0 };
    return {
      optimizer,
      target,
      streams,
      bodies,
      // A getter, because a plain property would keep the object from the time of setup.
      get state() {
        return state;
      },
      edit: (patch: Partial<CustomSceneState>) => (state = { ...state, ...patch }),
      switchProject: () => (project += 1),
      controls: () => optimizer.getControls(target),
    };
  }

  it("streams a draft, writes the validated prompt with visible labels and undoes it", async () => {
    const h = setup({ imageGroups: [["/a.png", "/b.png"]], prompts: ["让图2的人穿上图1"], aspectRatios: ["3:4"] });
    const done = h.optimizer.startOptimize(h.target);
    // The request is sent only after the images have been converted asynchronously, so the stream
    // does not exist right after the start.
    await vi.waitFor(() => expect(h.streams).toHaveLength(1));
    expect(h.bodies[0]).toEqual({ prompt: "让【图片2】的人穿上【图片1】", images: ["data:image/jpeg;base64,/a.png", "data:image/jpeg;base64,/b.png"], aspectRatio: "3:4" });
    h.streams[0].push(frame("text_delta", { content: "最终提示词：【图片2】中的模特" }));
    // The draft shows the raw answer, heading and markers included; cleaning happens only on the
    // complete text.
    await vi.waitFor(() => expect(h.controls().draftPrompt).toBe("最终提示词：【图片2】中的模特"));
    // Two events arrive in one chunk here, so the reader has to split them itself.
    h.streams[0].push(frame("text_delta", { content: "穿【图片1】的裙子" }) + frame("done", {}));
    await done;
    expect(h.state.prompts[0]).toBe("图二中的模特穿图一的裙子");
    expect(toast.success).toHaveBeenCalledWith("提示词已优化");
    expect(h.controls()).toMatchObject({ isOptimizing: false, originalPrompt: "让图2的人穿上图1", canOptimize: true });
    h.controls().restoreOriginal();
    expect(h.state.prompts[0]).toBe("让图2的人穿上图1");
    expect(toast.success).toHaveBeenLastCalledWith("已恢复优化前的提示词");
    expect(h.controls().originalPrompt).toBeNull();
  });

  it.each([
    ["typing in the box", (h: ReturnType<typeof setup>) => h.edit({ prompts: ["我自己改了"] }), "我自己改了"],
    ["changing the ratio", (h: ReturnType<typeof setup>) => h.edit({ aspectRatios: ["1:1"] }), "新提示"],
  ])("makes the undo invalid after %s", async (_, change, kept) => {
    const h = setup({ imageGroups: [["/a.png"]], prompts: ["旧"] });
    const done = h.optimizer.startOptimize(h.target);
    await vi.waitFor(() => expect(h.streams).toHaveLength(1));
    h.streams[0].push(frame("text_delta", { content: "新提示" }) + frame("done", {}));
    await done;
    change(h);
    h.optimizer.invalidateChangedTargets();
    expect(h.controls().originalPrompt).toBeNull();
    // The entry is already gone, so this call must leave the prompt alone, whether the user typed
    // it or the optimiser wrote it.
    h.controls().restoreOriginal();
    expect(h.state.prompts[0]).toBe(kept);
  });

  it("discards the answer when the group's input changes while it streams", async () => {
    const h = setup({ imageGroups: [["/a.png"]], prompts: ["旧"] });
    const done = h.optimizer.startOptimize(h.target);
    await vi.waitFor(() => expect(h.streams).toHaveLength(1));
    h.edit({ imageGroups: [["/a.png", "/b.png"]] });
    // No done event follows: the delta itself notices the added image and aborts the run, which
    // closes the stream.
    h.streams[0].push(frame("text_delta", { content: "新" }));
    await done;
    expect(h.state.prompts[0]).toBe("旧");
    expect(toast.info).toHaveBeenCalledWith("图片、比例或提示词已变化，未采用本次优化结果");
    expect(h.controls().isOptimizing).toBe(false);
  });

  it("shows nothing and writes nothing when the project was switched meanwhile", async () => {
    const h = setup({ imageGroups: [["/a.png"]], prompts: ["旧"] });
    const done = h.optimizer.startOptimize(h.target);
    await vi.waitFor(() => expect(h.streams).toHaveLength(1));
    h.switchProject();
    h.streams[0].push(frame("text_delta", { content: "新" }) + frame("done", {}));
    await done;
    expect(h.state.prompts[0]).toBe("旧");
    expect([toast.success, toast.error, toast.info].every((f) => vi.mocked(f).mock.calls.length === 0)).toBe(true);
  });

  // The last column is the number of requests expected. Image 3 of two is refused before sending,
  // while the second row needs an answer first, because only that can leave out the named image 2.
  it.each([
    ["a reference to a missing image, before any request", ["/a.png", "/b.png"], "把图3和图片四放在一起", "提示词引用了不存在的图片：图3、图片四", 0],
    ["an answer dropping a named image", ["/a.png", "/b.png"], "参考图2", "优化结果遗漏了用户明确指定的参考图片", 1],
  ])("fails on %s", async (_, images, prompt, text, requests) => {
    const h = setup({ imageGroups: [images], prompts: [prompt] });
    const done = h.optimizer.startOptimize(h.target);
    if (requests) {
      await vi.waitFor(() => expect(h.streams).toHaveLength(1));
      h.streams[0].push(frame("text_delta", { content: "```\n一条新提示\n```" }) + frame("done", {}));
    }
    // Resolves although the run failed; startOptimize reports failures as toasts and does not
    // reject.
    await done;
    expect(toast.error).toHaveBeenCalledWith(text);
    expect(h.streams).toHaveLength(requests);
    expect(h.state.prompts[0]).toBe(prompt);
  });
});
