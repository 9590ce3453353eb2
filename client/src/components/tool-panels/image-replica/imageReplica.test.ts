/*
 * Vitest checks for the image-replica tool in three layers: the pure row functions, the store hook
 * that edits rows, and the execution hook that turns rows into one remote job. The pure functions
 * get raw records directly, while store changes go through renderHook and act. The execution tests
 * pass in fake collaborators, including the fetcher, the encoder and the size reader, so neither
 * the network nor real image loading takes part. The execute handler returns before its batch
 * ends, so those tests wait on a promise that the task-count decrement resolves, the last call
 * made for a row.
 */
import { describe, expect, test, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { toast } from "sonner";
import { applyImageReplicaDeletionPlan, getImageReplicaRequestGroups, normalizeImageReplicaGroup, resolveImageReplicaState, restoreImageReplicaStates, serializeImageReplicaStates } from "./imageReplicaState";
import { resolveImageReplicaAutoRatios, useImageReplicaExecution, type ImageReplicaExecutionDeps } from "./useImageReplicaExecution";
import { useImageReplicaStates, type ImageReplicaStates } from "./useImageReplicaStates";

// Vitest hoists this above the imports, so the execution hook receives the same fake toast.
// Object.assign keeps toast callable while adding the methods the hook calls on it.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn(), success: vi.fn(), info: vi.fn() }) }));

describe("image-replica rows", () => {
  // In the first case the blank goes before the cut to three, so "c" survives and "d" does not,
  // and the stored slot count of 1 is raised to the three products kept.
  test.each<[string, unknown, object]>([
    ["products compacted and cut to 3, slots follow", { productImages: ["a", "", "b", "c", "d"], productSlotCount: 1 }, { productImages: ["a", "b", "c"], productSlotCount: 3 }],
    ["a spaced ratio is trimmed", { aspectRatio: " 16:9 " }, { aspectRatio: "16:9" }],
    ["a requirement is cut to 2000 characters", { additionalRequirement: "x".repeat(2500) }, { additionalRequirement: "x".repeat(2000) }],
    ["a requirement of spaces is kept", { additionalRequirement: "   " }, { additionalRequirement: "   " }],
  ])("%s", (_name, raw, expected) => {
    expect(normalizeImageReplicaGroup(raw)).toMatchObject(expected);
  });

  // Neither the slash, the full-width colon nor the letter passes the ratio pattern. Automatic is
  // stored as a missing field, not as the word "auto", hence the check for undefined.
  test.each(["auto", "16/9", "16：9", "a:9"])("the ratio %s reads as automatic", (ratio) => {
    expect(normalizeImageReplicaGroup({ aspectRatio: ratio }).aspectRatio).toBeUndefined();
  });

  // Each tuple is row position, reference and products. In the first case row 0 lends its products
  // but has no reference, so it does not run itself and the others keep positions 1 and 2. In the
  // second, row 1 holds products of its own, which turns sharing off and drops the third row.
  test.each<[string, unknown[], Array<[number, string, string[]]>]>([
    ["the first row's products serve every row with a reference", [{ productImages: ["p"] }, { referenceImage: "r" }, { referenceImage: "s" }], [[1, "r", ["p"]], [2, "s", ["p"]]]],
    ["complete rows only", [{ referenceImage: "r1", productImages: ["p1"] }, { referenceImage: "r2", productImages: ["p2"] }, { referenceImage: "r3" }], [[0, "r1", ["p1"]], [1, "r2", ["p2"]]]],
  ])("runnable: %s", (_name, groups, expected) => {
    expect(getImageReplicaRequestGroups(resolveImageReplicaState({ groups })).map((g) => [g.groupIndex, g.referenceImage, g.productImages])).toEqual(expected);
  });

  test("a deletion plan removes what it names; every row's slots follow its products", () => {
    // The second row starts with three slots for one product. The plan takes only its reference,
    // yet its slots still shrink to one.
    const states = { "image-replica__1": { groups: [{ referenceImage: "r", productImages: ["p"] }, { referenceImage: "s", productImages: ["q"], productSlotCount: 3 }] } };
    const next = applyImageReplicaDeletionPlan(states, { "image-replica__1": { referenceGroupIndexes: [1], products: [{ groupIndex: 0, productIndex: 0 }] }, "image-replica__9": { referenceGroupIndexes: [0], products: [] } });
    expect(resolveImageReplicaState(next["image-replica__1"]).groups).toEqual([
      { referenceImage: "r", productImages: [], productSlotCount: 1 },
      { referenceImage: null, productImages: ["q"], productSlotCount: 1 },
    ]);
    // An id that has no state is skipped; the plan must not create a record for it.
    expect(next["image-replica__9"]).toBeUndefined();
  });

  test("saved form and restore: transient fields never saved; older single-row records read; closed instances dropped", () => {
    const saved = serializeImageReplicaStates({ "image-replica__1": { groups: [{ referenceImage: "/r.png", productImages: ["/p.png"], aspectRatio: "auto" }], advancedOpen: true, activeTaskCount: 2 } }, "binary");
    // toEqual also proves what is missing: the "auto" ratio, advancedOpen and activeTaskCount are
    // all gone, and the absent slot count has become 1.
    expect(saved).toEqual({ "image-replica__1": { groups: [{ referenceImage: "/r.png", productImages: ["/p.png"], productSlotCount: 1 }] } });
    const restored = restoreImageReplicaStates(
      { "image-replica__1": { referenceImage: "r", productImages: ["a", "b"], aspectRatio: "3:4" }, "image-replica__2": { groups: [] }, "custom-scene__3": { groups: [] } },
      ["image-replica__1", "custom-scene__3"],
    );
    // Instance 2 is dropped because it is not in the open list, and the custom-scene entry because
    // it belongs to another tool although it is open.
    expect(Object.keys(restored)).toEqual(["image-replica__1"]);
    // The older record has no groups, so one row is built from its top-level fields. Its two
    // products get a further empty slot, which makes three.
    expect(restored["image-replica__1"]).toEqual({ groups: [{ referenceImage: "r", productImages: ["a", "b"], productSlotCount: 3, aspectRatio: "3:4" }], advancedOpen: false, activeTaskCount: 0 });
    // The error has to name instance and row, so the pattern checks the field path as well as the
    // throw.
    expect(() => serializeImageReplicaStates({ "image-replica__1": { groups: [{ referenceImage: "blob:x", productImages: [] }] } }, "legacy")).toThrow(/image-replica__1\.groups\.0/);
  });

  test("automatic ratios come from the reference image, read once per image; set ratios stay", async () => {
    // Any source other than "wide" rejects, which exercises the fallback for unreadable images.
    const readSize = vi.fn(async (src: string) => (src === "wide" ? { width: 1920, height: 1080 } : Promise.reject(new Error("x"))));
    const payload = (referenceImage: string, aspectRatio?: string) => ({ referenceImage, productImages: [], additionalRequirement: "", ...(aspectRatio === undefined ? {} : { aspectRatio }) });
    // A group without a ratio asks for the automatic one, as the request's rules read it.
    const ratios = await resolveImageReplicaAutoRatios([payload("wide", "auto"), payload("wide", "AUTO"), payload("broken", "auto"), payload("wide", "3:4"), payload("wide")], { aspectRatios: ["auto", "1:1", "16:9"] }, undefined, readSize);
    // 1920 by 1080 matches 16:9 exactly, "AUTO" counts as automatic, the unreadable image falls
    // back to 1:1, and 3:4 is returned untouched.
    expect(ratios).toEqual(["16:9", "16:9", "1:1", "3:4", "16:9"]);
    // Four of the five payloads need a size, but they name only two different images, so the three
    // "wide" ones share a single read.
    expect(readSize).toHaveBeenCalledTimes(2);
  });
});

describe("the image-replica store", () => {
  const id = "image-replica__1";
  const rows = (store: ImageReplicaStates) => store.getState(id).groups.map((g) => [g.referenceImage, g.productImages, g.productSlotCount]);
  // The comma expressions make several calls on one store object inside a single act. The expected
  // rows come out only if each call builds on the result of the one before, not on the last
  // rendered state. In the move case the blank is compacted first, so a, b, c becomes b, c, a.
  test.each<[string, (s: ImageReplicaStates) => void, unknown[]]>([
    ["references spread over the following rows, opening new ones", (s) => s.placeBatchImages(id, "reference", ["r1", "r2"], 1), [[null, [], 1], ["r1", [], 1], ["r2", [], 1]]],
    ["products fill the row's slots from the given one, then the next row", (s) => s.placeBatchImages(id, "product", ["a", "b", "c"], 0, 1), [[null, ["a", "b"], 2], [null, ["c"], 1]]],
    ["a product moves to an empty slot at the end", (s) => (s.setProductImages(id, 0, ["a", "b", "", "c"]), s.reorderProducts(id, 0, 0, 2)), [[null, ["b", "c", "a"], 3]]],
    ["a slot collapses only down to the products it holds", (s) => (s.setProductImages(id, 0, ["a"]), s.addProductSlot(id, 0), s.addProductSlot(id, 0), s.addProductSlot(id, 0), s.collapseProductSlot(id, 0), s.collapseProductSlot(id, 0), s.collapseProductSlot(id, 0)), [[null, ["a"], 1]]],
    ["clearing references and products leaves one slot per row", (s) => (s.placeBatchImages(id, "reference", ["r1", "r2"], 0), s.placeBatchImages(id, "product", ["a", "b"], 0), s.clearReferences(id), s.clearProducts(id)), [[null, [], 1], [null, [], 1]]],
  ])("%s", (_name, change, expected) => {
    const { result } = renderHook(() => useImageReplicaStates("binary"));
    act(() => change(result.current));
    expect(rows(result.current)).toEqual(expected);
  });

  test("task counts: a decrement without a record leaves the map as it was; operations keep their identity", () => {
    const { result } = renderHook(() => useImageReplicaStates("binary"));
    const before = result.current;
    act(() => result.current.decrementTaskCount(id));
    // toBe compares identity: an equal copy of the map would fail here, since a decrement with
    // nothing to count must not produce a new state.
    expect(result.current.states).toBe(before.states);
    // Two increments and one decrement in the same act leave 1, so no update may overwrite
    // another.
    act(() => (result.current.incrementTaskCount(id), result.current.incrementTaskCount(id), result.current.decrementTaskCount(id)));
    expect(result.current.getState(id).activeTaskCount).toBe(1);
    // The function from the first render is still the current one after several state changes, so
    // callers may hold on to it.
    expect(result.current.decrementTaskCount).toBe(before.decrementTaskCount);
    act(() => result.current.reset());
    expect(result.current.states).toEqual({});
  });
});

describe("running image replica", () => {
  test("a row that cannot be encoded fails alone; the job carries the others, resent with the same key after a lost answer", async () => {
    const posts: Array<{ key?: string; body: { groups: Array<{ taskId: string }> } }> = [];
    let lost = true;
    const fetcher = vi.fn(async (url: string, init?: RequestInit) => {
      // The request is recorded before the simulated loss, so both attempts end up in posts and
      // their keys can be compared.
      if (init?.method === "POST") {
        posts.push({ key: (init.headers as Record<string, string>)["Idempotency-Key"], body: JSON.parse(String(init.body)) });
        if (lost) {
          lost = false;
          // A TypeError is what fetch rejects with on a network failure, which is the kind of
          // error the submission is expected to retry.
          throw new TypeError("Failed to fetch");
        }
        return new Response(JSON.stringify({ jobId: "ir-1" }), { status: 200 });
      }
      // Index 0 is the position within the submitted groups. The first row never reached the job,
      // so this result belongs to the form's second row.
      return new Response(JSON.stringify({ status: "completed", results: [{ index: 0, success: true, imageUrl: "/out.png", warnings: ["注意光线"] }] }), { status: 200 });
    });
    const statuses: Array<[string, string, string]> = [];
    let finished = 0;
    let resolveDone!: () => void;
    // A promise executor runs synchronously, so resolveDone is assigned before anything can call
    // it.
    const done = new Promise<void>((r) => (resolveDone = r));
    const attach = vi.fn(async () => undefined);
    const deps: ImageReplicaExecutionDeps = {
      getImageReplicaState: () => resolveImageReplicaState({ groups: [{ referenceImage: "bad", productImages: ["p"] }, { referenceImage: "r2", productImages: ["p2"] }] }),
      addGeneratingImagesToCanvas: (n, batch) => Array.from({ length: n }, (_, i) => `generated-${batch}-${i}`),
      updateGeneratedImageStatus: async (id, url, status) => (statuses.push([id, url, status]), status),
      encodeImage: async (src) => {
        if (src === "bad") throw new Error("参考图读取失败");
        return `data:${src}`;
      },
      startImageReplicaTask: () => new AbortController(),
      attachRemoteJob: attach,
      finishImageReplicaTask: () => undefined,
      incrementImageReplicaTaskCount: () => undefined,
      decrementImageReplicaTaskCount: () => {
        finished += 1;
        // Each row decrements once, whether it failed at encoding or completed, so the second
        // decrement means the whole batch has settled.
        if (finished === 2) resolveDone();
      },
      getGenerationSettingsSnapshot: () => ({ modelId: "gpt-image-2", resolution: "2K" }),
      readImageSize: async () => ({ width: 1000, height: 1000 }),
      fetcher: fetcher as unknown as ImageReplicaExecutionDeps["fetcher"],
      pollIntervalMs: 1,
    };
    renderHook(() => useImageReplicaExecution(deps)).result.current.handleExecuteImageReplica("image-replica__1");
    await done;
    expect(toast.error).toHaveBeenCalledWith("第 1 组：参考图读取失败");
    expect(posts).toHaveLength(2);
    // The resend must carry the first attempt's key, so that both requests stand for the same
    // batch.
    expect(posts[0].key).toBe(posts[1].key);
    expect(posts[1].body.groups).toHaveLength(1);
    // The task id uses the row number in the form, 2, although this is the only group in the job.
    expect(posts[1].body.groups[0].taskId).toMatch(/^image-replica__1-group-2-/);
    // The job id is offered for saving on submission and again while polling; once saved, it is
    // not attached a second time.
    expect(attach).toHaveBeenCalledTimes(1);
    // The third argument lists the placeholders of the job, which here must be just the one that
    // later received the image.
    expect((attach.mock.calls[0] as unknown[])[2]).toEqual([statuses.find(([, url]) => url === "/out.png")![0]]);
    expect(toast.warning).toHaveBeenCalledWith("注意光线");
    expect(toast.success).toHaveBeenCalledWith("第 2 组图片复刻完成");
  });

  // The image is 1000 by 2000, a ratio of 0.5. The model's list without "auto" leaves only 3:4, so
  // that wins despite being 0.75. Among the defaults 9:16, about 0.56, is nearer than 2:3, about
  // 0.67.
  test.each([
    ["the selected model's own ratios", "gpt-image-2", "3:4"],
    ["the default ratios when the option belongs to another model", "other-model", "9:16"],
  ])("a row on automatic takes %s", async (_name, optionId, expected) => {
    const sent: string[] = [];
    let resolveDone!: () => void;
    const done = new Promise<void>((r) => (resolveDone = r));
    const fetcher = vi.fn(async (_url: string, init?: RequestInit) => {
      if (init?.method === "POST") {
        // Reading the ratio from the request body shows what was really sent, after "auto" has
        // been replaced.
        sent.push(...(JSON.parse(String(init.body)) as { groups: Array<{ payload: { aspectRatio: string } }> }).groups.map((g) => g.payload.aspectRatio));
        return new Response(JSON.stringify({ jobId: "ir-2" }), { status: 200 });
      }
      return new Response(JSON.stringify({ status: "completed", results: [{ index: 0, success: true, imageUrl: "/o.png" }] }), { status: 200 });
    });
    const deps: ImageReplicaExecutionDeps = {
      getImageReplicaState: () => resolveImageReplicaState({ groups: [{ referenceImage: "tall", productImages: ["p"] }] }),
      addGeneratingImagesToCanvas: (n) => Array.from({ length: n }, (_, i) => `generated-${i}`),
      updateGeneratedImageStatus: async (_id, _url, status) => status,
      encodeImage: async (src) => src,
      startImageReplicaTask: () => new AbortController(),
      attachRemoteJob: async () => undefined,
      finishImageReplicaTask: () => undefined,
      incrementImageReplicaTaskCount: () => undefined,
      // One row means one decrement, so the first call already ends the wait.
      decrementImageReplicaTaskCount: () => resolveDone(),
      getGenerationSettingsSnapshot: () => ({ modelId: "gpt-image-2", resolution: "2K" }),
      // The option counts only if its id equals the modelId of the settings snapshot; with
      // "other-model" its ratios are ignored.
      getImageModelOptionSnapshot: () => ({ id: optionId, aspectRatios: ["auto", "3:4"] }),
      readImageSize: async () => ({ width: 1000, height: 2000 }),
      fetcher: fetcher as unknown as ImageReplicaExecutionDeps["fetcher"],
      pollIntervalMs: 1,
    };
    renderHook(() => useImageReplicaExecution(deps)).result.current.handleExecuteImageReplica("image-replica__1");
    await done;
    expect(sent).toEqual([expected]);
  });
});
