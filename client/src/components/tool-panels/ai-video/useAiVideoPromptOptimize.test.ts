/*
 * Runs the prompt optimiser without React or a network. The harness holds one state in a closure,
 * hands the optimiser functions to read and replace it, and puts a hand-fed stream in place of the
 * request. A test starts a run, pushes server events, then looks at prompt, toasts and flags.
 * startOptimize returns before any event is read, so outcomes are awaited with vi.waitFor. A
 * harness owns a single stream, which is why a second scenario builds a second harness.
 */
import { describe, expect, test, vi } from "vitest";
import { createAiVideoPromptOptimizer } from "./useAiVideoPromptOptimize";
import { createDefaultAiVideoState, referenceToken, reducePromptMediaSlots, type AiVideoState } from "./aiVideoState";

/** A stream the test feeds event by event. */
function controlledStream() {
  // The stream constructor calls start synchronously, so the controller is set before any helper
  // below can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    body,
    // JSON.stringify escapes line breaks in the content, which keeps it on one data line; the
    // blank line ends the event.
    delta: (content: string) => controller.enqueue(encoder.encode(`event: text_delta\ndata: ${JSON.stringify({ content })}\n\n`)),
    fail: (error: unknown) => controller.error(error),
    done: () => {
      controller.enqueue(encoder.encode("event: done\ndata: {}\n\n"));
      controller.close();
    },
  };
}

function harness(initial: AiVideoState) {
  let state = initial;
  const toasts: string[] = [];
  const stream = controlledStream();
  const optimizer = createAiVideoPromptOptimizer({
    // State is replaced, not mutated, and read anew at each call, so the optimiser sees a later
    // update the next time it looks.
    getState: () => state,
    setPrompt: (_id, prompt) => (state = { ...state, prompt }),
    openStream: async ({ signal }) => {
      // A listener added after the abort would not fire, so an already aborted signal has to be
      // answered here.
      if (signal.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
      // As a fetch body does, the stream fails with the abort.
      signal.addEventListener("abort", () => stream.fail(Object.assign(new Error("Aborted"), { name: "AbortError" })));
      return stream.body;
    },
    onChange: () => undefined,
    toast: { error: (m) => toasts.push(`error:${m}`), info: (m) => toasts.push(`info:${m}`) },
  });
  // state is a function because a plain property would keep the value from the moment the harness
  // was built.
  return { optimizer, stream, toasts, state: () => state, update: (change: (s: AiVideoState) => AiVideoState) => (state = change(state)) };
}

/**
 * Adding the images through the reducer gives them their media ids, which the prompt callback
 * needs to build tokens.
 */
function withTwoImages(prompt: (ids: string[]) => string): AiVideoState {
  const base = reducePromptMediaSlots({ ...createDefaultAiVideoState(), model: "Seedance 2.0" }, { type: "set-list", slot: "sd2Images", items: ["/api/projects-files/p/a.png", "/api/projects-files/p/b.png"] });
  return { ...base, prompt: prompt(base.promptMediaIds.sd2Images) };
}

describe("the AI video prompt optimiser", () => {
  test("a rewrite that drops a referenced image's marker puts the prompt back; an unused one may go", async () => {
    const h = harness(withTwoImages(([a]) => `让${referenceToken("image", a!)}里的鞋转起来`));
    const before = h.state().prompt;
    h.optimizer.startOptimize("ai-video");
    expect(h.state().prompt).toBe("");
    // Five characters pass the length check, so the run fails on the missing marker and not as an
    // empty result.
    h.stream.delta("让鞋转起来");
    h.stream.done();
    await vi.waitFor(() => expect(h.toasts).toEqual(["error:优化结果丢失素材引用，已恢复原始提示词"]));
    expect(h.state().prompt).toBe(before);
    expect(h.optimizer.originalPrompt("ai-video")).toBeNull();

    const kept = harness(withTwoImages(([a]) => `让${referenceToken("image", a!)}里的鞋转起来`));
    kept.optimizer.startOptimize("ai-video");
    // The answer names the image by its label; the accepted prompt holds the image's token
    // instead.
    kept.stream.delta("镜头环绕【图片1】中的鞋");
    kept.stream.done();
    await vi.waitFor(() => expect(kept.optimizer.isOptimizing("ai-video")).toBe(false));
    expect(kept.state().prompt).toContain(referenceToken("image", kept.state().promptMediaIds.sd2Images[0]!));
    expect(kept.optimizer.originalPrompt("ai-video")).not.toBeNull();
  });

  test("removing a referenced image while the answer streams gives the run up without that image's token", async () => {
    const h = harness(withTwoImages(([a, b]) => `${referenceToken("image", a!)}和${referenceToken("image", b!)}`));
    const removed = h.state().promptMediaIds.sd2Images[1]!;
    h.optimizer.startOptimize("ai-video");
    h.update((s) => reducePromptMediaSlots(s, { type: "remove", slot: "sd2Images", mediaId: removed }));
    // No done event follows: the first delta makes the optimiser notice the removal and abort,
    // which ends the stream.
    h.stream.delta("【图片1】和【图片2】一起旋转");
    await vi.waitFor(() => expect(h.toasts).toEqual(["info:素材已变化，已保留原提示词"]));
    expect(h.state().prompt).not.toContain(removed);
    expect(h.state().prompt).toContain(h.state().promptMediaIds.sd2Images[0]!);
  });

  test("stop puts back the prompt of before; restore after a success puts back exactly that text", async () => {
    const h = harness({ ...createDefaultAiVideoState(), prompt: "  鞋子在转台上 " });
    h.optimizer.startOptimize("ai-video");
    h.stream.delta("半句");
    h.optimizer.stopOptimize("ai-video");
    await vi.waitFor(() => expect(h.optimizer.isOptimizing("ai-video")).toBe(false));
    // The text is trimmed when the run starts, so the surrounding spaces do not come back.
    expect(h.state().prompt).toBe("鞋子在转台上");

    const ok = harness({ ...createDefaultAiVideoState(), prompt: "鞋子在转台上" });
    ok.optimizer.startOptimize("ai-video");
    ok.stream.delta("镜头缓慢环绕鞋子");
    ok.stream.done();
    await vi.waitFor(() => expect(ok.optimizer.isOptimizing("ai-video")).toBe(false));
    expect(ok.state().prompt).toBe("镜头缓慢环绕鞋子");
    ok.optimizer.restoreOriginal("ai-video");
    expect(ok.state().prompt).toBe("鞋子在转台上");
  });

  test("a form whose output length is not a whole positive number starts nothing", () => {
    const h = harness({ ...createDefaultAiVideoState(), model: "万相 3.0", wanDuration: null, prompt: "x" });
    h.optimizer.startOptimize("ai-video");
    expect(h.optimizer.isOptimizing("ai-video")).toBe(false);
    // The length is checked before the box is emptied, so the prompt is untouched.
    expect(h.state().prompt).toBe("x");
  });
});
