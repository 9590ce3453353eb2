/*
 * Checks the usage record, previews and default shots as plain functions, then drives the upload
 * hook against a stubbed fetch and the panel through the rendered DOM. Usage passes through the
 * real localStorage of the test environment, and notifications land in a mocked toast, so both are
 * cleared between tests. Small builders supply a complete pose record and an idle library, and a
 * stateful wrapper feeds the panel's own changes back to it as props.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { UPLOADED_POSE_TEXT_FIELDS } from "@quorbel/shared/pose-presets/custom";
import type { CustomPose, PoseShot } from "@quorbel/shared/pose-presets/index";
import { useState } from "react";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultPoseShot, getPoseCategory, poseAnalysisErrorText, POSE_LIBRARY_ENTRIES, POSE_USAGE_KEY, readPoseUsage, recordPoseUpload, recordPoseUsage, resolvePosePreviewReference, sortPosesByRecency } from "./poseLibrary";
import { PoseVariationPanel, type PoseVariationPanelProps } from "./PoseVariationPanel";
import { usePoseReferenceLibrary, type PoseReferenceLibrary } from "./usePoseReferenceLibrary";

// toast is callable and also carries success and error, so the mock is a function with both
// attached. Vitest hoists this call above the imports, which is how the hook receives the mock
// too.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() }) }));

/**
 * Builds a record complete enough to pass the schema check on the upload reply. Padding n keeps
 * the ids distinct and of one shape: 3 gives an id starting with custom-00000003.
 */
const customPose = (n: number, category: CustomPose["category"] = "upper"): CustomPose => ({
  id: `custom-${String(n).padStart(8, "0")}-0123-4567-89ab-0123456789ab`,
  page: 0,
  requestedModel: "coding-plan",
  title: `我的姿势 ${n}`,
  category,
  ...(Object.fromEntries(UPLOADED_POSE_TEXT_FIELDS.map((field) => [field, `${field} text`])) as Record<(typeof UPLOADED_POSE_TEXT_FIELDS)[number], string>),
  mustKeep: ["脸"],
  doNotInvent: ["道具"],
  confidence: 0.9,
});

// Usage written by one test would otherwise change the order and counts seen by the next.
beforeEach(() => localStorage.clear());
// Removes the rendered trees, restores the real fetch and forgets recorded toast calls, so an
// assertion on toast.error sees only its own test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe("pose usage", () => {
  // An array, null and broken JSON all read as an empty record. In the last row a goes because it
  // was neither used nor uploaded and c because its count is negative, while b survives on its
  // upload time alone.
  it.each([
    ["[]", {}],
    ["null", {}],
    ["{bad", {}],
    [JSON.stringify({ a: { count: 0, lastUsed: 5 }, b: { count: 0, lastUsed: 0, uploadedAt: 7 }, c: { count: -1, lastUsed: 1 }, d: { count: 2, lastUsed: 3 } }), { b: { count: 0, lastUsed: 0, uploadedAt: 7 }, d: { count: 2, lastUsed: 3 } }],
  ])("reads %s", (stored, expected) => {
    localStorage.setItem(POSE_USAGE_KEY, stored);
    expect(readPoseUsage()).toEqual(expected);
  });

  it("counts a reference once per run, announces changes and orders by recency then count", () => {
    const announced = vi.fn();
    window.addEventListener("pose-variation-usage-changed", announced);
    const [first, second, third] = POSE_LIBRARY_ENTRIES;
    // The first two shots differ in composition but share a reference id, so they add one use, not
    // two.
    recordPoseUsage([first.shot, { ...first.shot, compositionId: "K02" }, second.shot], 100);
    // Uses the same time as the run before, so the second pose ties with the first on recency and
    // has to win on count, 2 against 1.
    recordPoseUsage([second.shot], 100);
    recordPoseUpload(third.reference.id, 50);
    expect(readPoseUsage()[first.reference.id]).toEqual({ count: 1, lastUsed: 100 });
    // Two recorded runs and one upload make three writes, with one event for each.
    expect(announced).toHaveBeenCalledTimes(3);
    const ordered = sortPosesByRecency(POSE_LIBRARY_ENTRIES.slice(0, 5), readPoseUsage()).map((e) => e.reference.id);
    // The third pose has no uses but was uploaded at 50, which places it behind the two used at
    // 100 and ahead of the untouched ones.
    expect(ordered.slice(0, 3)).toEqual([second.reference.id, first.reference.id, third.reference.id]);
    // Entries without a record compare equal and must keep their library order.
    expect(ordered.slice(3)).toEqual(POSE_LIBRARY_ENTRIES.slice(3, 5).map((e) => e.reference.id));
    // The window is shared by the tests, so the listener has to be taken off again.
    window.removeEventListener("pose-variation-usage-changed", announced);
  });

  it("gives every library entry a category and frames references by composition", () => {
    // The made-up id is in neither pose lookup, which leaves the decision to the composition and
    // framing rules. K08 decides by itself with an empty framing; K01 has no rule, so the text
    // decides.
    const ref = (compositionId: string, framing: string) => ({ id: "X", page: 20, actionIds: [], compositionId, observation: "", framing, adaptation: "" });
    expect(getPoseCategory(ref("K08", ""))).toBe("lower");
    expect(getPoseCategory(ref("K01", "中景，腰部以上"))).toBe("upper");
    expect(getPoseCategory(ref("K01", "全身"))).toBe("full");
    expect(new Set(POSE_LIBRARY_ENTRIES.map((e) => e.category))).toEqual(new Set(["upper", "lower", "full"]));
  });
});

describe("pose previews and default shots", () => {
  // The last row checks that an unknown preset yields undefined instead of throwing.
  it.each([
    // The chosen photo of D01 is on a guide page, so its first shown example previews it.
    ["D01", "P15-R1-C6"],
    ["C04", "P13-R1-C3"],
    ["I06", "P28-R1-C2"],
    ["no-such-preset", undefined],
  ])("%s is previewed by %s", (presetId, referenceId) => {
    expect(resolvePosePreviewReference(presetId)?.id).toBe(referenceId);
  });

  // The first two rows have no reference and show the default by first letter, K10 for C and K01
  // otherwise. The third takes its composition from the catalogue, so only the form of the id is
  // checked.
  it.each([
    [["C04"], { presetId: "C04", compositionId: "K10", interaction: "gesture" }],
    [["S01"], { presetId: "S01", compositionId: "K01", interaction: "gesture" }],
    [["D01", "P15-R1-C6"], { presetId: "D01", referenceId: "P15-R1-C6", compositionId: expect.stringMatching(/^K\d\d$/), interaction: "gesture" }],
  ])("the default shot of %j", (args, shot) => {
    expect(defaultPoseShot(...(args as [string, string?]))).toEqual(shot);
  });

  // Covers a readable message passed through, a validation error told apart by its name, and a
  // thrown value that is not an Error.
  it.each([
    [new Error("图片中没有人物"), "图片中没有人物"],
    [Object.assign(new Error("Invalid"), { name: "ZodError" }), "姿势分析结果不完整，请重试"],
    ["boom", "姿势分析结果不完整，请重试"],
  ])("a failed analysis %#", (error, text) => {
    expect(poseAnalysisErrorText(error)).toBe(text);
  });
});

describe("pose reference uploads", () => {
  it("refuses a GIF without a request, uploads the rest two at a time and sums up", async () => {
    // running counts the requests open at the moment, and peak keeps the highest value it reached.
    let running = 0;
    let peak = 0;
    const uploads: string[] = [];
    let n = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        // The hook's listing request sets no method, so it is told apart here and answered with an
        // empty library; whatever goes on from here is an upload.
        if (!init?.method) return new Response(JSON.stringify({ custom: [], hidden: [] }));
        // The hook sends the file name URI-encoded, so it is decoded before comparison.
        uploads.push(decodeURIComponent((init.headers as Record<string, string>)["X-File-Name"]));
        running += 1;
        peak = Math.max(peak, running);
        // Holding each request open for 5 ms lets the workers overlap, so peak shows the
        // concurrency limit.
        await new Promise((r) => setTimeout(r, 5));
        running -= 1;
        // A fresh number per reply gives each record its own id; equal ids would collapse into one
        // usage key and break the last assertion.
        return new Response(JSON.stringify(customPose(++n)), { status: 201 });
      }),
    );
    const { result } = renderHook(() => usePoseReferenceLibrary(true));
    // upload returns undefined while the first listing is still under way, so the test has to wait
    // for it.
    await waitFor(() => expect(result.current.loading).toBe(false));
    const files = ["a.jpg", "b.png", "c.gif", "d.webp", "e.jpg"].map((name) => new File(["x"], name, { type: name.endsWith("gif") ? "image/gif" : name.endsWith("png") ? "image/png" : name.endsWith("webp") ? "image/webp" : "image/jpeg" }));
    let summary: Awaited<ReturnType<PoseReferenceLibrary["upload"]>>;
    await act(async () => {
      summary = await result.current.upload(files);
    });
    expect(uploads).not.toContain("c.gif");
    // Five files less the refused GIF leave four requests.
    expect(uploads).toHaveLength(4);
    expect(peak).toBe(2);
    expect(summary!.failures).toEqual([{ name: "c.gif", reason: "请上传 JPG、PNG 或 WebP 图片" }]);
    expect(toast.error).toHaveBeenCalledWith("已导入 4 张，失败 1 张");
    expect(result.current.library.custom).toHaveLength(4);
    expect(Object.keys(readPoseUsage())).toHaveLength(4);
  });

  it("shows a single file's own reason", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init?: RequestInit) =>
        init?.method ? new Response(JSON.stringify({ error: "登录状态已失效，请重新登录后上传" }), { status: 401 }) : new Response(JSON.stringify({ custom: [], hidden: [] })),
      ),
    );
    const { result } = renderHook(() => usePoseReferenceLibrary(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => void (await result.current.upload([new File(["x"], "a.jpg", { type: "image/jpeg" })])));
    expect(toast.error).toHaveBeenCalledWith("登录状态已失效，请重新登录后上传");
  });
});

/**
 * An idle library that has finished loading. Overrides replace whole top-level fields, so a test
 * that sets library must give both custom and hidden.
 */
function library(overrides: Partial<PoseReferenceLibrary> = {}): PoseReferenceLibrary {
  return {
    library: { custom: [], hidden: [] },
    loading: false,
    busy: false,
    removing: false,
    pendingUploads: [],
    uploadProgress: null,
    uploadSummary: null,
    error: "",
    upload: vi.fn(async () => undefined),
    remove: vi.fn(async () => true),
    ...overrides,
  };
}

/**
 * Holds shots and count in state so that clicks take effect. Props are spread last, so a test that
 * passes its own shots or onShotsChange takes that part over from the state.
 */
function Panel(props: Partial<PoseVariationPanelProps> & { initialShots?: PoseShot[] }) {
  const [shots, setShots] = useState<PoseShot[]>(props.initialShots ?? []);
  const [count, setCount] = useState(4);
  return (
    <PoseVariationPanel
      poseLibrary={library()}
      shots={shots}
      onShotsChange={setShots}
      randomCount={count}
      onRandomCountChange={setCount}
      sourceCount={3}
      sceneRoaming
      onSceneRoamingChange={vi.fn()}
      requirement=""
      onRequirementChange={vi.fn()}
      onCancel={vi.fn()}
      onGenerate={vi.fn()}
      {...props}
    />
  );
}

describe("pose variation panel", () => {
  it("plans a random count per source with a bounded stepper", () => {
    render(<Panel />);
    // Three sources times the starting count of 4 make 12.
    expect(screen.getByRole("button", { name: "随机生成 12 张" })).toBeTruthy();
    // Five clicks from 4 are enough to reach the upper limit. Further clicks on a disabled button
    // do nothing, so the loops may overshoot.
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByRole("button", { name: "增加生成数量" }));
    expect((screen.getByRole("button", { name: "增加生成数量" }) as HTMLButtonElement).disabled).toBe(true);
    for (let i = 0; i < 8; i++) fireEvent.click(screen.getByRole("button", { name: "减少生成数量" }));
    expect((screen.getByRole("button", { name: "减少生成数量" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("disables the other tiles at eight shots and numbers the chosen ones", () => {
    render(<Panel />);
    // A function, not a stored list, so the tiles are queried afresh after each render.
    const tiles = () => screen.getAllByRole("button", { name: /^选择姿势 / }) as HTMLButtonElement[];
    for (let i = 0; i < 8; i++) fireEvent.click(tiles()[i]);
    expect(tiles().filter((t) => t.getAttribute("aria-pressed") === "true")).toHaveLength(8);
    expect(tiles().slice(8).every((t) => t.disabled)).toBe(true);
    // Chosen tiles stay enabled at the limit, since clicking one is how a shot is taken back.
    expect(tiles().slice(0, 8).every((t) => !t.disabled)).toBe(true);
    expect(screen.getByText("3 张原图 × 8 个镜头 = 24 张结果")).toBeTruthy();
    // Deselecting one brings the count to seven, which must free the remaining tiles.
    fireEvent.click(tiles()[0]);
    expect(tiles()[8].disabled).toBe(false);
  });

  it("drops a chosen shot whose pose was hidden", () => {
    const first = POSE_LIBRARY_ENTRIES.find((e) => e.category === "full")!;
    const onShotsChange = vi.fn();
    const { rerender } = render(<Panel initialShots={[first.shot]} shots={[first.shot]} onShotsChange={onShotsChange} />);
    // The hidden id arrives while the shots prop still holds that pose, so the panel has to ask
    // for its removal through the callback.
    rerender(<Panel shots={[first.shot]} onShotsChange={onShotsChange} poseLibrary={library({ library: { custom: [], hidden: [first.reference.id] } })} />);
    expect(onShotsChange).toHaveBeenCalledWith([]);
    expect(screen.queryByRole("button", { name: `选择姿势 ${first.reference.id}` })).toBeNull();
  });

  it("closes on Escape unless shortcuts are disabled", () => {
    const onCancel = vi.fn();
    const { rerender } = render(<Panel onCancel={onCancel} keyboardShortcutsDisabled />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).not.toHaveBeenCalled();
    rerender(<Panel onCancel={onCancel} />);
    fireEvent.keyDown(window, { key: "Escape" });
    // Exactly one call shows that the earlier key press was ignored and that the rerender left a
    // single active listener.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
