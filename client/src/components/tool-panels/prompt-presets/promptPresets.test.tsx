/*
 * Checks the preset request helper, the default name rule and the preset hook with its dialogs,
 * using fake fetchers and fake API objects in place of a server. The hook tests mount a small host
 * through setup, which keeps prompt boxes in a Map and hands back an accessor for the latest hook
 * value. A test then waits for the mount load to settle, drives the hook or the rendered dialogs,
 * and reads the result from the Map, the toast mocks or the screen. Mock records and the mounted
 * tree are shared between tests, so both are reset around each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { PromptPresetRequestError, defaultPresetName, requestPromptPresets, type PromptPreset, type PromptPresetsApi } from "./promptPresetsApi";
import { useFreeCreationPromptPresets, type PromptPresetTarget } from "./useFreeCreationPromptPresets";

// Vitest hoists this call above the imports, so the hook and the tests receive the same fake. The
// toast is callable itself as well as through its methods, which is why a mock function is
// extended with Object.assign.
vi.mock("sonner", () => {
  const toast = Object.assign(vi.fn(), { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() });
  return { toast };
});

/**
 * Leaving out the slot gives an unbound preset, which the picker lists apart from the bound ones.
 */
const preset = (id: string, name: string, prompt: string, shortcutSlot: number | null = null): PromptPreset => ({ id, name, prompt, shortcutSlot, createdAt: "t", updatedAt: "t" });

/**
 * Gives a promise that the test settles by hand, so a load can be held in its pending state. The
 * promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Methods that a test does not supply are bare mocks returning undefined. The hook destructures
 * the awaited answer, so a test has to supply every method whose success it depends on; list is
 * needed in each case because the hook calls it on mount.
 */
function setup(api: Partial<PromptPresetsApi>) {
  const boxes = new Map<string, string>([["custom-scene__1#0", "我的原文"]]);
  const key = (t: PromptPresetTarget) => `${t.instanceId}#${t.groupIndex}`;
  const target = { instanceId: "custom-scene__1", groupIndex: 0 };
  const full: PromptPresetsApi = { list: vi.fn(), create: vi.fn(), update: vi.fn(), remove: vi.fn(), ...api } as PromptPresetsApi;
  // Reassigned on every render of the host. Tests therefore go through the hook() accessor, since
  // a value kept from an earlier render would still show the old status and presets.
  let hook!: ReturnType<typeof useFreeCreationPromptPresets>;
  function Host() {
    hook = useFreeCreationPromptPresets({
      // A missing key becomes null, which the hook reads as a box that is gone; an empty string
      // would still count as an existing box.
      getPrompt: (t) => boxes.get(key(t)) ?? null,
      // Writes only to a box that exists and reports false otherwise, so a replacement cannot
      // bring a removed box back.
      replacePrompt: (t, text) => (boxes.has(key(t)) ? (boxes.set(key(t), text), true) : false),
      // A fixed target stands in for keyboard focus, so shortcuts work here without a focused
      // element.
      getCurrentTarget: () => target,
      api: full,
    });
    // Returning the overlays puts the picker and the editor in the document, where the screen
    // queries can find them.
    return hook.overlays;
  }
  render(<Host />);
  return { boxes, target, api: full, hook: () => hook };
}

/**
 * Returns the handler of the newest success toast without running it, hence the double call in
 * lastAction()(). It has to be fetched before another success toast appears: the one confirming an
 * undo carries no action.
 */
const lastAction = () => (vi.mocked(toast.success).mock.calls.at(-1)![1] as unknown as { action: { onClick: () => void } }).action.onClick;

// Without this, counts such as the single toast.error expected after a silent reload would include
// calls from earlier tests.
beforeEach(() => vi.clearAllMocks());
afterEach(cleanup);

describe("preset requests", () => {
  // The rows cover a refusal with a full JSON body, a failure whose body is not JSON, and a 200
  // answer that lacks the presets array. The last two fall back to the general code.
  it.each([
    [new Response(JSON.stringify({ error: "快捷键 3 已绑定到“白底”", code: "SHORTCUT_CONFLICT", conflictingPreset: preset("b", "白底", "x", 3) }), { status: 409 }), "快捷键 3 已绑定到“白底”", "SHORTCUT_CONFLICT", "b"],
    [new Response("oops", { status: 500 }), "提示词预设操作失败", "STORE_UNAVAILABLE", undefined],
    [new Response(JSON.stringify({ ok: true }), { status: 200 }), "提示词预设响应格式无效", "STORE_UNAVAILABLE", undefined],
  ])("turns a bad answer into its error (%#)", async (response, message, code, conflictId) => {
    const fetcher = vi.fn(async () => response) as unknown as typeof fetch;
    const error = await requestPromptPresets("/p", { method: "POST", headers: { "X-A": "1" } }, fetcher).catch((e: PromptPresetRequestError) => e);
    expect(error).toBeInstanceOf(PromptPresetRequestError);
    expect(error).toMatchObject({ message, code, conflictingPreset: conflictId ? expect.objectContaining({ id: conflictId }) : undefined });
    const headers = new Headers(vi.mocked(fetcher).mock.calls[0][1]!.headers);
    // The caller's own header has to survive next to the content type that the helper adds.
    expect([headers.get("Content-Type"), headers.get("X-A")]).toEqual(["application/json", "1"]);
  });

  it("derives a default name from the first line, cut to 60 characters", () => {
    // Outer spaces are trimmed, the second line is dropped and the double space inside becomes
    // one.
    expect(defaultPresetName("  白底  主图\n第二行")).toBe("白底 主图");
    expect(Array.from(defaultPresetName("长".repeat(80)))).toHaveLength(60);
  });
});

describe("loading presets into a box", () => {
  it("loads by slot, and undo restores the old text only while the box holds the preset", async () => {
    const h = setup({ list: vi.fn(async () => ({ presets: [preset("a", "白底", "白色背景", 2)] })) });
    // Before the status is ready, a shortcut only reports that loading is in progress and leaves
    // the box alone.
    await waitFor(() => expect(h.hook().status).toBe("ready"));
    expect(h.hook().handleShortcut(2)).toBe(true);
    expect(h.boxes.get("custom-scene__1#0")).toBe("白色背景");
    expect(toast.success).toHaveBeenCalledWith("已加载预设“白底”", expect.objectContaining({ description: "点击执行开始生成" }));
    lastAction()();
    expect(h.boxes.get("custom-scene__1#0")).toBe("我的原文");
    expect(toast.success).toHaveBeenLastCalledWith("已恢复原提示词");

    h.hook().handleShortcut(2);
    const undo = lastAction();
    // Once edited, the box no longer equals the loaded text "白色背景", so undo must refuse rather
    // than discard the addition.
    h.boxes.set("custom-scene__1#0", "白色背景，加一点阴影");
    undo();
    expect(toast.error).toHaveBeenCalledWith("提示词已经修改，无法撤销本次加载");
    expect(h.boxes.get("custom-scene__1#0")).toBe("白色背景，加一点阴影");
    // A slot without a preset is answered by the plain toast, not by the error variant.
    h.hook().handleShortcut(5);
    expect(toast).toHaveBeenCalledWith("快捷键 5 尚未绑定预设");
  });

  it("writes nothing while the first load is running", async () => {
    const pending = deferred<{ presets: PromptPreset[] }>();
    const h = setup({ list: vi.fn(() => pending.promise) });
    // The result is true although nothing was loaded, because the key press was still handled.
    expect(h.hook().handleShortcut(1)).toBe(true);
    expect(toast).toHaveBeenCalledWith("提示词预设正在加载，请稍候");
    expect(h.boxes.get("custom-scene__1#0")).toBe("我的原文");
    // Settling inside act lets the resulting state updates finish before the test ends.
    await act(async () => pending.resolve({ presets: [] }));
  });

  it("shows a failed first load with a retry; a later failed background reload stays silent", async () => {
    const refusal = new PromptPresetRequestError("无法读取提示词预设", 500, "STORE_UNAVAILABLE");
    // The four answers are used in order: the mount load fails, the load on opening the picker
    // fails, the retry succeeds, and the reload on opening the picker again fails. Only that last
    // failure happens while a list is held.
    const list = vi.fn().mockRejectedValueOnce(refusal).mockRejectedValueOnce(refusal).mockResolvedValueOnce({ presets: [preset("a", "白底", "白色背景")] }).mockRejectedValueOnce(new Error("断网"));
    const h = setup({ list });
    await waitFor(() => expect(h.hook().status).toBe("error"));
    expect(h.hook().handleShortcut(1)).toBe(true);
    expect(toast.error).toHaveBeenCalledWith("无法读取提示词预设");
    act(() => h.hook().openPicker(h.target));
    fireEvent.click(await screen.findByRole("button", { name: "重试" }));
    await screen.findByText("白底");
    expect(screen.getByText("其他预设")).toBeTruthy();
    act(() => h.hook().openPicker(h.target));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(4));
    // The single error toast came from the shortcut pressed after the first failure; the failed
    // fourth request added none and the list stayed on screen.
    expect(vi.mocked(toast.error)).toHaveBeenCalledTimes(1);
    expect(screen.getByText("白底")).toBeTruthy();
  });

  it("refuses a box that no longer exists", async () => {
    const h = setup({ list: vi.fn(async () => ({ presets: [] })) });
    // Emptying the Map makes getPrompt return null, so the picker has to stay closed.
    h.boxes.clear();
    act(() => h.hook().openPicker(h.target));
    expect(toast.error).toHaveBeenCalledWith("目标提示词框已不存在，请重新选择");
    expect(screen.queryByText("提示词预设")).toBeNull();
  });
});

describe("the editor", () => {
  it("offers re-binding a taken slot, then sends the re-binding flag", async () => {
    const holder = preset("b", "白底", "白色背景", 3);
    // The answer carries the whole list after the move: slot 3 belongs to the new preset and the
    // former holder has none.
    const create = vi.fn(async () => ({ presets: [preset("n", "新预设", "新的提示", 3), { ...holder, shortcutSlot: null }] }));
    const h = setup({ list: vi.fn(async () => ({ presets: [holder] })), create });
    await waitFor(() => expect(h.hook().status).toBe("ready"));
    act(() => h.hook().requestSave("  "));
    expect(toast.error).toHaveBeenCalledWith("请先输入提示词");
    act(() => h.hook().requestSave("新的提示"));
    const name = await screen.findByPlaceholderText("例如：白底电商主图");
    expect((name as HTMLInputElement).value).toBe("新的提示");
    fireEvent.click(screen.getByRole("button", { name: "3" }));
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await screen.findByText("快捷键 3 已绑定到“白底”。确认后将解绑原预设并完成换绑。");
    // The clash is found in the list already loaded, so no request goes out before the user
    // confirms.
    expect(create).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "确认换绑并保存" }));
    await waitFor(() => expect(create).toHaveBeenCalledWith({ name: "新的提示", prompt: "新的提示", shortcutSlot: 3, reassignShortcut: true }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith("预设已保存"));
    // The former holder loses its slot because the hook takes over the returned list instead of
    // patching its own.
    expect(h.hook().presets.find((p) => p.id === "b")!.shortcutSlot).toBeNull();
  });

  // A null failure marks the row in which the form stops the save itself, so create is expected
  // zero times; the other row reaches create once and shows the message of the rejection.
  it.each([
    ["a blank name", " ", "请输入预设名称", null],
    ["the server's refusal", "白底", "预设名称“白底”已存在", new PromptPresetRequestError("预设名称“白底”已存在", 409, "NAME_CONFLICT")],
  ])("shows %s as the form error", async (_, typed, text, failure) => {
    const create = vi.fn(() => Promise.reject(failure));
    const h = setup({ list: vi.fn(async () => ({ presets: [] })), create });
    await waitFor(() => expect(h.hook().status).toBe("ready"));
    act(() => h.hook().requestSave("提示"));
    fireEvent.change(await screen.findByPlaceholderText("例如：白底电商主图"), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", text);
    expect(create).toHaveBeenCalledTimes(failure ? 1 : 0);
  });
});
