/*
 * Drives the input store through an in-memory media port and checks both what ends up in a panel's
 * form and which saved copies are rolled back. The port records each save and rollback, and a test
 * can hold saves open to place a removal, a model switch or a cancellation in the middle of an
 * upload. The usual order is hold, start the upload, let one timer tick pass, change the store,
 * release, then await the upload. Durations come from the file names, so no real media is decoded.
 * The last group checks restoring stored forms and rebuilding one from a request.
 */
import { describe, expect, test } from "vitest";
import { wanReady } from "../../../../test/wanManifests";
import { createVideoReplicaInputsStore, type ReplicaMediaPort, type VideoReplicaMediaCandidate } from "./videoReplicaInputs";

/** Project media in memory: each save is a new project file; saves can be held or made to fail. */
function mediaPort(options: { failImage?: (name: string) => boolean } = {}) {
  // Numbers the saves, so two saves of the same name still get different addresses and a rollback
  // can be matched to one exact copy.
  let n = 0;
  const rolledBack: string[] = [];
  const saves: string[] = [];
  const held: Array<() => void> = [];
  let holding = false;
  // The port methods below do not pass their abort signal here, so a held save still completes
  // after a cancellation. That is the case in which the store has to roll back a copy that landed
  // too late.
  const save = async (name: string) => {
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    // Thrown before the address is recorded, so saves lists just the copies that were really made.
    if (options.failImage?.(name)) throw new Error(`${name} 保存失败`);
    const url = `/api/projects-files/p1/saved-${++n}-${name}`;
    saves.push(url);
    return url;
  };
  const port: ReplicaMediaPort = {
    uploadProjectVideo: (_p, _blob, name) => save(name),
    saveProjectVideoData: (_p, _url, name) => save(name),
    importProjectImageBlob: (_p, _blob, name) => save(name),
    saveProjectImage: (_p, _url, name) => save(name),
    rollbackProjectMedia: async (_p, urls) => void rolledBack.push(...urls),
    prepareWanUploadMedia: async () => wanReady("/api/projects-files/p1/wan.mp4", { duration: 9 }),
    prepareWanProjectMedia: async ({ source }) => wanReady(`${source}.wan`),
    resolveEditedImageUrl: async (item) => item.url,
    fetchBlob: async () => new Blob(["x"]),
    readTiming: async (candidate, _signal, maximum) => {
      // The length is taken from the name: "a-20s.mp4" gives 20, "c-1.5s.mp4" gives 1.5, and a
      // name without such a part gives 10.
      const duration = Number(candidate.name.match(/(\d+(?:\.\d+)?)s/)?.[1] ?? 10);
      if (duration < 2) throw new Error("参考视频时长至少 2 秒");
      return { sourceDuration: duration, mediaDuration: duration, effectiveDuration: Math.min(duration, maximum), trimStartMs: 0, trimEndMs: Math.min(duration, maximum) * 1000, trimmed: duration > maximum };
    },
    log: () => {},
  };
  return {
    port,
    rolledBack,
    saves,
    hold: () => void (holding = true),
    release: () => {
      // Cleared before the waiters are resolved, so later saves pass straight through. splice(0)
      // empties the list, and a second hold starts with no old waiters.
      holding = false;
      held.splice(0).forEach((resolve) => resolve());
    },
  };
}

const file = (name: string) => new File(["data"], name, { type: name.endsWith(".mp4") ? "video/mp4" : "image/png" });
const local = (name: string): VideoReplicaMediaCandidate => ({ name, url: name, sourceKey: `${name}:4`, file: file(name) });
/**
 * A zero timeout runs after the queued promise steps, which gives an upload time to get past
 * reading its timing and stop at the held save.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("reference video", () => {
  test("a second video during the first upload wins; the first resolves to null and its copy is rolled back", async () => {
    const media = mediaPort();
    const store = createVideoReplicaInputsStore(() => "p1", media.port);
    media.hold();
    const first = store.addVideo("ai-video-replica", local("a-20s.mp4"));
    await tick();
    media.release();
    // Started in the same turn as the release, before the first upload can continue. The first
    // save therefore completes, but finds its number superseded and gives its copy back.
    const second = store.addVideo("ai-video-replica", local("b-8s.mp4"));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBeNull();
    expect(b!.name).toBe("b-8s.mp4");
    expect(store.getState("ai-video-replica").referenceVideo!.url).toBe(b!.url);
    expect(media.rolledBack).toEqual([media.saves[0]]);
    expect(store.hasPendingVideoUpload("ai-video-replica")).toBe(false);
  });

  test("a 20 s video under Seedance 2.0 is cut to 15 s; a model switch during the upload sets the window by the new model", async () => {
    const media = mediaPort();
    const store = createVideoReplicaInputsStore(() => "p1", media.port);
    const cut = await store.addVideo("r1", local("v-20s.mp4"));
    expect([cut!.effectiveDuration, cut!.trimEndMs, cut!.trimmed]).toEqual([15, 15000, true]);
    media.hold();
    const pending = store.addVideo("r2", local("w-20s.mp4"));
    await tick();
    // The timing was already cut to 15 s when this upload began. The expected 20 s shows that the
    // window is worked out again from the source length once the save is done.
    store.updateState("r2", { model: "Seedance 2.5", resolution: "720p" });
    media.release();
    expect(await pending).toMatchObject({ effectiveDuration: 20, trimmed: false });
  });

  // The two cases stop at different points: the short video fails while its timing is read, and
  // the missing project fails at the start of the save. Neither reaches the port's save.
  test.each([
    ["a 1.5 s video is refused before anything is saved", "c-1.5s.mp4", "p1", "参考视频时长至少 2 秒"],
    ["no open project", "d-5s.mp4", null, "请先打开项目再添加视频"],
  ])("%s", async (_name, name, project, message) => {
    const media = mediaPort();
    const store = createVideoReplicaInputsStore(() => project, media.port);
    await expect(store.addVideo("r", local(name))).rejects.toThrow(message);
    expect(media.saves).toEqual([]);
  });

  test("removing the video while it uploads leaves no video and no saved copy; a canvas project file is used as it is", async () => {
    const media = mediaPort();
    const store = createVideoReplicaInputsStore(() => "p1", media.port);
    media.hold();
    const pending = store.addVideo("r", local("e-6s.mp4"));
    await tick();
    store.removeVideo("r");
    media.release();
    expect(await pending).toBeNull();
    expect(store.getState("r").referenceVideo).toBeNull();
    // Comparing with the whole saves list proves that the one copy made was rolled back, exactly
    // once.
    expect(media.rolledBack).toEqual(media.saves);
    const fromCanvas = await store.addVideo("r", { name: "f-6s.mp4", url: "/api/projects-files/p1/canvas.mp4", sourceKey: "item-1" });
    expect(fromCanvas!.url).toBe("/api/projects-files/p1/canvas.mp4");
    store.removeVideo("r");
    expect(media.rolledBack).not.toContain("/api/projects-files/p1/canvas.mp4");
  });

  test("a Wan file over 100 MB is refused before any request", async () => {
    const media = mediaPort();
    const store = createVideoReplicaInputsStore(() => "p1", media.port);
    store.updateState("r", { model: "万相 3.0" });
    const big = new File(["x"], "big.mp4", { type: "video/mp4" });
    // File takes its size from a getter on the prototype, so an own property shadows it and the
    // test needs no real 100 MB of data.
    Object.defineProperty(big, "size", { value: 100_000_001 });
    await expect(store.addVideo("r", { name: "big.mp4", url: "big.mp4", sourceKey: "big", file: big })).rejects.toThrow("万相参考视频不能超过 100MB");
    const wan = await store.addVideo("r", local("ok.mp4"));
    // The name "ok.mp4" would read as 10 s; getting 9 shows the length came from the manifest and
    // not from readTiming.
    expect(wan).toMatchObject({ url: "/api/projects-files/p1/wan.mp4", effectiveDuration: 9, trimEndMs: 9000 });
  });
});

describe("reference images", () => {
  test("a batch of three whose second fails adds nothing and rolls back the first's copy", async () => {
    const media = mediaPort({ failImage: (name) => name === "2.png" });
    const store = createVideoReplicaInputsStore(() => "p1", media.port);
    await expect(store.addImages("r", [local("1.png"), local("2.png"), local("3.png")])).rejects.toThrow("2.png 保存失败");
    expect(store.getState("r").referenceImages).toEqual([]);
    expect(media.rolledBack).toEqual(media.saves);
    // Images are saved one after another, so after the second fails the third is not attempted and
    // a single copy remains to roll back.
    expect(media.saves).toHaveLength(1);
  });

  test("two batches on a panel holding 6 of 8: the first appends 2, the second none; every surplus copy is rolled back", async () => {
    const media = mediaPort();
    const store = createVideoReplicaInputsStore(() => "p1", media.port);
    await store.addImages("r", ["a", "b", "c", "d", "e", "f"].map((name) => local(`${name}.png`)));
    const first = store.addImages("r", [local("g.png"), local("h.png"), local("i.png")]);
    const second = store.addImages("r", [local("j.png"), local("k.png")]);
    await Promise.all([first, second]);
    expect(store.getState("r").referenceImages.map((image) => image.name)).toEqual(["a.png", "b.png", "c.png", "d.png", "e.png", "f.png", "g.png", "h.png"]);
    // The first batch fills the two free places with g and h and returns i. The second waits for
    // that, finds no room and returns j and k, which fixes this order.
    expect(media.rolledBack.map((url) => url.split("-").at(-1))).toEqual(["i.png", "j.png", "k.png"]);
  });

  test("a project file dropped from the canvas is used without a copy; a cancelled batch rolls back what it saved", async () => {
    const media = mediaPort();
    const store = createVideoReplicaInputsStore(() => "p1", media.port);
    await store.addImages("r", [{ name: "canvas", url: "/api/projects-files/p1/canvas.png", sourceKey: "item-2" }]);
    expect(store.getState("r").referenceImages[0]!.url).toBe("/api/projects-files/p1/canvas.png");
    media.hold();
    const batch = store.addImages("r", [local("x.png")]);
    await tick();
    store.cancelPendingUploads(["r"]);
    media.release();
    // The cancelled batch resolves instead of rejecting; a rejection would fail the test here.
    await batch;
    expect(store.getState("r").referenceImages).toHaveLength(1);
    expect(media.rolledBack).toEqual(media.saves);
    await expect(store.flushPendingUploads()).resolves.toBeUndefined();
  });
});

describe("stored forms", () => {
  test("what the store writes survives a restore; a request rebuilds only a panel without a form", async () => {
    const media = mediaPort();
    const store = createVideoReplicaInputsStore(() => "p1", media.port);
    await store.addVideo("r", local("v-12s.mp4"));
    await store.addImages("r", [local("a.png")]);
    store.updateState("r", { additionalRequirements: "慢一点" });
    // The JSON round trip removes anything that could not be stored as text, so the equality below
    // covers what a saved project would hold.
    const saved = JSON.parse(JSON.stringify(store.serializeStates()));
    const restored = createVideoReplicaInputsStore(() => "p1", media.port);
    restored.restoreStates(saved);
    expect(restored.getState("r")).toEqual(store.getState("r"));
    const request = { projectId: "p1", clientRequestId: "r-1", referenceVideo: { url: "/v.mp4", sourceDuration: 5 }, referenceImages: [], characterSource: "video", backgroundSource: "video", modelName: "seedance-2.0", resolution: "720p", aspectRatio: "auto", duration: "auto", keepOriginalAudio: true, anchorReviewMode: "automatic" } as const;
    expect(restored.migrateStateFromRequest("r", request as never)).toBe(false);
    expect(restored.migrateStateFromRequest("other", request as never)).toBe(true);
    expect(restored.getState("other").personSource).toBe("video");
  });
});
