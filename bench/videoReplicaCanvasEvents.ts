// A followed video replica run on a canvas of 2,000 items in headless Chromium against the real local
// server: 2,000 streamed "llm_delta" and "analysis_record" events, each timed from its arrival to the
// next painted frame (median, p95), beside a bare write of the same change into the run's item; then
// the page's outbox read of 200 stored entries beside a bare JSON.parse of the same stored texts.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ROOT } from "../server/test/helpers/serverProcess";
import { gridItems, seedProject, targetLine } from "./canvas";
import { withSignedInPage } from "./pageBenchSetup";

const ITEMS = 2_000;
/**
 * The variable shortens or lengthens both page loops alike, the streamed events and the bare
 * writes, so the two medians rest on equal sample counts.
 */
const EVENTS = Number(process.env.BENCH_REPLICA_EVENTS ?? 2_000);
const OUTBOX_ENTRIES = 200;
const OUTBOX_ROUNDS = 200;
const RUN_ID = "run-bench";
const ITEM_ID = "replica-bench-ph";

// The page's outbox module is loaded at run time: it is type-checked with the page's DOM settings.
interface OutboxModule {
  /**
   * Only the part of the module used here is described. The cast below is not checked by the
   * compiler, so a renamed or changed export shows up when the benchmark runs, not when it is
   * built.
   */
  readOutboxEntries(storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void; key?(index: number): string | null; readonly length?: number }, projectId: string, now?: number): unknown[];
}
const loadOutbox = async () => (await import(path.join(ROOT, "client/src/components/tool-panels/video-replica/videoReplicaOutbox.ts"))) as OutboxModule;

/**
 * Sorts a copy by number and picks by index, without averaging: 2,000 times give index 1,000 as
 * the median and 1,900 as the p95, and [4, 1, 3, 2] gives 3 as the median. The list must hold at
 * least one time.
 */
const stats = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]! };
};

/** Fake event sources for the replica routes, which the page script drives one event at a time. */
const EVENT_SOURCE_SHIM = `(() => {
  const Real = window.EventSource;
  window.__replicaSources = [];
  window.EventSource = class {
    constructor(url, init) {
      if (!String(url).includes("/api/video-replica/")) return new Real(url, init);
      this.url = String(url);
      this.listeners = {};
      window.__replicaSources.push(this);
    }
    addEventListener(type, listener) { (this.listeners[type] ||= []).push(listener); }
    removeEventListener(type, listener) { this.listeners[type] = (this.listeners[type] || []).filter((l) => l !== listener); }
    close() { this.closed = true; }
    emit(type, data) { for (const listener of this.listeners[type] || []) listener(new MessageEvent(type, { data: JSON.stringify(data) })); }
  };
})();`;

/**
 * The page is loaded twice: once to reach its storage and plant an outbox entry, then again so
 * that it picks the run up by itself. Events are pushed into the fake source from inside the page,
 * and the outbox part afterwards runs in this process with no page open.
 */
export async function runVideoReplicaCanvasEventsBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-replica-canvas-", phone: "13900005657" }, async ({ server, origin, browser }) => {
    // One item fewer than the total, because the run's own item completes the 2,000. The grid
    // moves 600 to the right, while the run's item is placed at x 200 and is 180 wide.
    const items = gridItems(ITEMS - 1).map((item) => ({ ...item, x: item.x + 600 }));
    const projectId = await seedProject(server.api, "bench-replica-events", items);
    // The same object goes into the run's snapshot and the outbox entry, so the two agree on
    // project and clientRequestId; the 200 entries of the outbox part are built from it too.
    const request = {
      projectId, clientRequestId: "ai-video-replica-bench", referenceVideo: { url: "/api/projects-files/x/ref.mp4", name: "参考视频", sourceDuration: 8 }, referenceImages: [],
      characterSource: "video", backgroundSource: "video", modelName: "seedance-2.0", resolution: "720p", aspectRatio: "9:16", duration: "auto", keepOriginalAudio: false, anchorReviewMode: "automatic",
    };
    const createdAt = Date.now();
    // The run is in the middle of a stage, with latestSeq 0, so the events sent later, numbered
    // from 1, follow on without a gap.
    const snapshot = {
      runId: RUN_ID, projectId, pipelineVersion: 7, status: "running", currentStage: "analyze_motion", request, latestSeq: 0,
      stages: [{ stage: "validate_inputs", status: "succeeded", attempt: 1 }, { stage: "analyze_motion", status: "running", attempt: 1 }],
      artifacts: [], externalTasks: [], createdAt, updatedAt: createdAt,
    };

    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // Init scripts run before the page's own scripts on every navigation, so the fake event source
    // is also in place after the reload, when the page opens its stream.
    await page.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(server.media)} };`);
    await page.addInitScript(EVENT_SOURCE_SHIM);
    // Replica requests are answered here and do not reach the server.
    // "/api/video-replica/runs/run-bench" is cut to "/runs/run-bench" and gets the snapshot,
    // "/runs/resolve" gets the run's id, and other replica paths get an empty object.
    await page.route("**/api/video-replica/**", (route) => {
      const at = new URL(route.request().url()).pathname.replace("/api/video-replica", "");
      const body = at === "/runs/resolve" ? { runId: RUN_ID, status: "running" } : at === `/runs/${RUN_ID}` ? snapshot : {};
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
    });
    // This first load gives access to the origin's localStorage, which has to be read and filled
    // before the reload.
    await page.goto(`${origin}/canvas?id=${projectId}`);
    await page.locator("[data-canvas-surface]").waitFor({ timeout: 60_000 });
    // A submission whose start answer was lost: after a reload the page finds the run again and follows it.
    const owner = (await page.evaluate(`localStorage.getItem("quorbel_billing_owner") || ""`)) as string;
    // The item's id stands both in canvasImageId and in the placement, and the locators below wait
    // for and read the item by that same id.
    const entry = {
      submissionId: "video-replica-submission-bench", clientRequestId: request.clientRequestId, ...(owner ? { billingOwnerId: owner } : {}), instanceId: "ai-video-replica", canvasImageId: ITEM_ID,
      placement: { id: ITEM_ID, position: { x: 200, y: 120 }, size: { width: 180, height: 320 }, instanceId: "ai-video-replica" },
      cancelRequested: false, dismissedByUser: false, submissionState: "submission_unknown", createdAt, request,
    };
    // The inner stringify makes the stored text, a list of one entry; the outer ones turn key and
    // text into string literals that are valid inside the evaluated script.
    await page.evaluate(`localStorage.setItem(${JSON.stringify(`quorbel:video-replica-outbox:${projectId}`)}, ${JSON.stringify(JSON.stringify([entry]))})`);
    await page.reload();
    // Being attached is enough, as the item need not be visible to be followed.
    await page.locator(`[data-canvas-image-id="${ITEM_ID}"]`).waitFor({ state: "attached", timeout: 60_000 });
    // The timed loop takes the last source that is still open; without this wait there might be
    // none, or one from before the page had settled on its stream.
    await page.waitForFunction("window.__replicaSources.some((s) => !s.closed)", undefined, { timeout: 60_000 });
    // The number of items in the DOM can be lower than the number in the project, so it is counted
    // and printed beside it.
    const mounted = await page.locator("[data-canvas-image-id]").count();

    // One event at a time: dispatched, then the time until the frame after it is painted.
    const itemMarkup = () => page.evaluate(`document.querySelector(${JSON.stringify(`[data-canvas-image-id="${ITEM_ID}"]`)})?.parentElement?.outerHTML ?? ""`) as Promise<string>;
    const before = await itemMarkup();
    // The loop and its clock run inside the page, so the trips between this process and the
    // browser are not counted. The first animation callback comes before a paint and the second
    // after it, which at 60 frames a second makes about 33 ms the least a step can take. Odd
    // numbers send a text delta and even ones a record: i = 2 covers 200 to 300 ms.
    const followed = (await page.evaluate(`(async () => {
      const source = window.__replicaSources.filter((s) => !s.closed).pop();
      const paint = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const times = [];
      for (let i = 1; i <= ${EVENTS}; i += 1) {
        const event = i % 2
          ? { seq: i, type: "llm_delta", stage: "analyze_motion", createdAt: Date.now(), data: { delta: "人物向左转身，" } }
          : { seq: i, type: "analysis_record", stage: "analyze_motion", createdAt: Date.now(), data: { record: { startMs: i * 100, endMs: i * 100 + 100, shotIndex: 0, bodyPoseAndAction: "抬手", cameraMovement: "固定" } } };
        const started = performance.now();
        source.emit("replica_event", event);
        await paint();
        times.push(performance.now() - started);
      }
      return times;
    })()`)) as number[];

    // Guards the meaning of the times: a page that ignored the events would be as quick as the
    // floor. The result is only printed and does not stop the run.
    const shown = (await itemMarkup()) !== before;
    // The floor: the same change written straight into the run's item, then the same wait for a paint.
    const bare = (await page.evaluate(`(async () => {
      const item = document.querySelector(${JSON.stringify(`[data-canvas-image-id="${ITEM_ID}"]`)});
      const line = document.createElement("div");
      item.appendChild(line);
      const paint = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const times = [];
      for (let i = 1; i <= ${EVENTS}; i += 1) {
        const started = performance.now();
        line.textContent = (line.textContent || "").slice(-400) + (i % 2 ? "人物向左转身，" : "[" + i + "]");
        item.setAttribute("data-bench-seq", String(i));
        await paint();
        times.push(performance.now() - started);
      }
      line.remove();
      return times;
    })()`)) as number[];
    // Closed before the outbox part, so that the page's work does not compete with it for the
    // processor.
    await page.close();

    const page56 = stats(followed);
    const floor = stats(bare);
    // Only the medians decide the target; the p95 ratio is printed for information. Both times
    // include the wait for two frames, so 50 ms beside 33.3 ms gives 1.50×.
    const ratio = page56.median / floor.median;
    console.log(`${EVENTS} streamed events on a canvas of ${ITEMS} items (${mounted} mounted; the run's item ${shown ? "changed" : "did NOT change"}): event to next painted frame median ${page56.median.toFixed(2)} ms, p95 ${page56.p95.toFixed(2)} ms; bare item write (floor) median ${floor.median.toFixed(2)} ms, p95 ${floor.p95.toFixed(2)} ms; p95 ratio ${(page56.p95 / floor.p95).toFixed(2)}×`);
    console.log(targetLine("followed replica run, event to painted frame (median)", ratio, "≤ 2× a bare item write", ratio <= 2));

    // The outbox read of 200 stored entries (the list and one key per entry) beside JSON.parse of the same texts.
    const { readOutboxEntries } = await loadOutbox();
    const store = new Map<string, string>();
    const outboxProject = "bench-outbox";
    // Each entry carries eight reference images, which makes up most of the text to be parsed.
    const entries = Array.from({ length: OUTBOX_ENTRIES }, (_, i) => ({
      submissionId: `video-replica-submission-${i}`, clientRequestId: `ai-video-replica-${i}`, instanceId: "ai-video-replica", canvasImageId: `ph-${i}`,
      placement: { id: `ph-${i}`, position: { x: i * 10, y: 0 }, size: { width: 180, height: 320 }, instanceId: "ai-video-replica" },
      cancelRequested: false, dismissedByUser: false, submissionState: "prepared", createdAt: Date.now(),
      request: { ...request, projectId: outboxProject, clientRequestId: `ai-video-replica-${i}`, referenceImages: Array.from({ length: 8 }, (_, k) => ({ url: `/api/projects-files/${outboxProject}/image-${i}-${k}.png`, name: `图${k}` })) },
    }));
    store.set(`quorbel:video-replica-outbox:${outboxProject}`, JSON.stringify(entries));
    // Every entry is stored a second time under its own key, so the store holds 201 texts: the
    // list and 200 single entries.
    for (const entry of entries) store.set(`quorbel:video-replica-outbox-entry:${outboxProject}:${encodeURIComponent(entry.submissionId)}`, JSON.stringify(entry));
    // Taken once the store is full and not updated afterwards, so the index order and the length
    // stay the same in every round.
    const keys = [...store.keys()];
    // Follows localStorage where a missing key or index gives null; `length` is a getter, as on
    // the real object.
    const storage = { getItem: (key: string) => store.get(key) ?? null, setItem: (key: string, value: string) => void store.set(key, value), removeItem: (key: string) => void store.delete(key), key: (index: number) => keys[index] ?? null, get length() { return keys.length; } };
    const texts = [...store.values()];
    // Gives the mean time of one call in milliseconds over 200 calls.
    const time = (work: () => unknown) => {
      const started = performance.now();
      for (let i = 0; i < OUTBOX_ROUNDS; i += 1) work();
      return (performance.now() - started) / OUTBOX_ROUNDS;
    };
    let read = 0;
    let parse = 0;
    // Reads and parses alternate in five blocks, so warm-up and changes in machine load fall on
    // both sides instead of on one.
    for (let block = 0; block < 5; block += 1) {
      read += time(() => readOutboxEntries(storage, outboxProject));
      parse += time(() => texts.map((text) => JSON.parse(text)));
    }
    // An extra read outside the timing; the printed count shows whether the entries were accepted
    // or dropped.
    const found = readOutboxEntries(storage, outboxProject).length;
    // The sums are divided by the five blocks for the printed times; in the ratio that factor
    // cancels out.
    console.log(`outbox read of ${OUTBOX_ENTRIES} stored entries (${found} found): ${(read / 5).toFixed(2)} ms; bare JSON.parse of the same ${texts.length} texts (floor) ${(parse / 5).toFixed(2)} ms; ratio ${(read / parse).toFixed(2)}×`);
  });
}
