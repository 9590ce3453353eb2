// Running a garment tool instance: the inputs become one clothes workflow job on the local server,
// one generating placeholder per planned output beside the panel, filled as the job reports images.
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { isAbortError } from "../../../lib/abort";
import { brandModelLabel } from "../../../lib/brand";
import {
  buildClothesModelPayload,
  buildClothesModelPosePayload,
  buildFixedFaceBgPosePayload,
  buildPoseSplitPayload,
  buildStyleReferencePayload,
  cancelComfyuiJob,
  encodeClothesBatchImages,
  pollComfyuiJob,
  submitComfyuiJob,
  type ClothesBatchItem,
  type ComfyuiPayload,
  type EncodedClothesBatchItem,
} from "../../canvas/canvas-area/tasks/garmentJobs";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import { createOutputTracker, announceBatchSummary } from "../outputTracker";
import { toolTypeOf } from "../toolTypes";
import type { ComfyClothesState } from "./comfyClothesState";

/**
 * Shown once the placeholders are on the canvas and the task is registered, before any image is
 * encoded or any job submitted.
 */
export const QUEUED_TOAST = "已加入任务队列...";
/**
 * Shown when the server accepted the job but recording its id failed. The run goes on polling, so
 * this is a warning and not the end of the task.
 */
export const ATTACH_FAILED_WARNING = "任务已提交，但刷新恢复信息暂时无法保存，请保留当前页面";
/**
 * Thrown by orderFixedFaceOutputs when the clothes × pose grid has a hole. The prepare step turns
 * it into the error of every planned output.
 */
export const FIXED_FACE_INCOMPLETE = "固定面部任务的服装与姿势组合不完整，请重新提交";

/**
 * One planned output. outputIndex is its place among the placeholders and has no gaps, while
 * sourceGroupIndex is the form row it came from. With rows 0 and 2 usable and row 1 blank, the
 * items have outputIndex 0 and 1 but sourceGroupIndex 0 and 2, so the two must not be swapped.
 */
export interface PlannedItem extends ClothesBatchItem {
  sourceGroupIndex: number;
  instruction: string;
  ratio: string;
}

/**
 * What preparation hands to the runner. Position k in readyOutputIndices names the output that the
 * job's k-th result belongs to, so its order must match the order the payload makes the job
 * produce. A missing payload means no job is submitted.
 */
export interface PreparedSubmission {
  readyItems: Array<EncodedClothesBatchItem & PlannedItem>;
  failures: Array<{ outputIndex: number; error: string }>;
  readyOutputIndices: number[];
  payload?: ComfyuiPayload;
}

/**
 * What the canvas and the form store lend to a run. The optional submit, poll, cancel,
 * readImageSize and now replace the real ones when given; the start, finish and count callbacks
 * have to be called in pairs by the run.
 */
export interface ComfyClothesExecutionDeps {
  getComfyClothesState: (id: string) => ComfyClothesState;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratingImageRatios?: (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => void;
  imageEditRatioOptions?: readonly string[];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<"completed" | "error" | "aborted">;
  encodeImage: (source: string, signal?: AbortSignal) => Promise<string>;
  startComfyClothesTask: (taskId: string, toolType: string, imageIds: string[], instanceId: string) => AbortController;
  attachComfyClothesRemoteJob: (taskId: string, jobId: string, outputIds: string[]) => Promise<void>;
  finishComfyClothesTask: (taskId: string) => void;
  incrementComfyClothesTaskCount: (id: string) => void;
  decrementComfyClothesTaskCount: (id: string) => void;
  /** The instance's instruction and ratio rows, when kept apart from the form. */
  instructionText?: (id: string) => string[] | undefined;
  instructionAspectRatios?: (id: string) => string[] | undefined;
  submit?: typeof submitComfyuiJob;
  poll?: typeof pollComfyuiJob;
  cancel?: typeof cancelComfyuiJob;
  readImageSize?: (source: string) => Promise<{ width: number; height: number } | null>;
  now?: () => number;
}

/**
 * An empty string counts as a blank slot, because the form lists keep their positions by holding
 * "" where no picture is.
 */
const present = (v: string | undefined): v is string => typeof v === "string" && v !== "";
/**
 * Past the end the last row repeats: with rows ["a","b"], index 5 gives "b". An empty string
 * inside the list is kept, since ?? passes over null and undefined alone; the fallback serves an
 * empty list.
 */
const rowAt = (rows: readonly string[], i: number, fallback: string) => rows[i] ?? rows[rows.length - 1] ?? fallback;

/**
 * "3:4" gives 0.75. "auto", "0:4" and other text that does not hold two positive numbers give
 * null, because comparing NaN or undefined with 0 is false.
 */
function parseRatio(ratio: string): number | null {
  const [w, h] = ratio.split(":").map(Number);
  return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? w / h : null;
}
/** The allowed ratio nearest (in log scale, so 2:1 and 1:2 are equally far from 1:1) to `value`. */
function nearestRatio(allowed: readonly string[], value: number): string {
  // Needs a non-empty list; resolveAutoAspectRatios returns early when no option can be parsed.
  // This first option is also the answer if the loop finds nothing nearer.
  let best = allowed[0];
  let distance = Infinity;
  for (const option of allowed) {
    const r = parseRatio(option);
    if (r === null) continue;
    // For a picture of 1.5, option 1:1 is at |ln(1/1.5)| ≈ 0.41 and 2:1 at |ln(2/1.5)| ≈ 0.29, so
    // 2:1 wins. On an exact tie the earlier option stays, as the comparison below is strict.
    const d = Math.abs(Math.log(r / value));
    if (d < distance) {
      distance = d;
      best = option;
    }
  }
  return best;
}

/**
 * Gives one ratio per item, by position. A chosen ratio snaps to the nearest allowed one; "auto"
 * takes the proportions of the encoded model picture, so 1200×1600 is 0.75 and becomes "3:4" where
 * that is allowed. An unmeasurable picture leaves "auto" in place instead of failing the run.
 */
export async function resolveAutoAspectRatios(
  items: ReadonlyArray<{ encodedModel?: string }>,
  ratios: readonly (string | undefined)[],
  options: readonly string[],
  signal?: AbortSignal,
  readImageSize: (source: string) => Promise<{ width: number; height: number } | null> = readBrowserImageSize,
): Promise<string[]> {
  const allowed = options.filter((o) => o !== "auto" && parseRatio(o) !== null);
  // With nothing to snap to, the given ratios pass through unchanged and missing ones read as
  // "auto".
  if (allowed.length === 0) return ratios.map((r) => r ?? "auto");
  // Holds promises, not finished sizes, so items that share one model picture also share a single
  // read even though they are resolved concurrently.
  const sizes = new Map<string, Promise<{ width: number; height: number } | null>>();
  const sizeOf = (source: string) => {
    // A failed read becomes null here; otherwise one broken picture would reject the Promise.all
    // below and lose the ratios of the other items.
    if (!sizes.has(source)) sizes.set(source, readImageSize(source).catch(() => null));
    return sizes.get(source)!;
  };
  return Promise.all(
    items.map(async (item, i) => {
      const ratio = ratios[i] ?? "auto";
      if (ratio !== "auto") {
        const value = parseRatio(ratio);
        // Text that is not a ratio is handed on as it is, not replaced by a guess.
        return value === null ? ratio : nearestRatio(allowed, value);
      }
      // After an abort no further picture reads are started; the caller checks the signal itself
      // once the list is back.
      if (!item.encodedModel || signal?.aborted) return "auto";
      const size = await sizeOf(item.encodedModel);
      return size && size.width > 0 && size.height > 0 ? nearestRatio(allowed, size.width / size.height) : "auto";
    }),
  );
}

/**
 * Resolves with null instead of rejecting, both when the picture fails to load and where there is
 * no Image constructor, as outside a browser.
 */
function readBrowserImageSize(source: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    if (typeof Image === "undefined") return resolve(null);
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = source;
  });
}

/** Output indexes in the order the job returns them: clothes slot by clothes slot, poses inside. */
export function orderFixedFaceOutputs(items: ReadonlyArray<{ clothesSlot?: number; poseSlot?: number; outputIndex: number }>): number[] {
  // The grid is built from the items given, not from the plan. A garment whose outputs all failed
  // to encode drops out as a whole slot, and the remaining grid can still be complete.
  const clothes = [...new Set(items.map((i) => i.clothesSlot ?? 0))].sort((a, b) => a - b);
  const poses = [...new Set(items.map((i) => i.poseSlot ?? 0))].sort((a, b) => a - b);
  const order: number[] = [];
  for (const c of clothes) {
    for (const p of poses) {
      const item = items.find((i) => (i.clothesSlot ?? 0) === c && (i.poseSlot ?? 0) === p);
      // With garments 0 and 1 and poses 0 and 1, losing just garment 1 with pose 1 leaves both
      // slots in use by other items, so the grid still asks for that pair and the order cannot be
      // given.
      if (!item) throw new Error(FIXED_FACE_INCOMPLETE);
      order.push(item.outputIndex);
    }
  }
  return order;
}

/**
 * Drops blanks and repeats while keeping first-seen order, which reduces a picture shared by the
 * whole run to one entry.
 */
const distinct = (values: ReadonlyArray<string | undefined>) => [...new Set(values.filter(present))];
/**
 * One encoded picture per slot, in rising slot order; the first item seen for a slot supplies it.
 * Going by slot instead of by content keeps two slots that hold the same picture as two entries,
 * which distinct would merge.
 */
const bySlot = (items: ReadonlyArray<EncodedClothesBatchItem>, slot: "poseSlot" | "clothesSlot", field: "pose" | "clothes") => {
  const seen = new Map<number, string>();
  for (const item of items) if (item[slot] !== undefined && item.encoded[field] && !seen.has(item[slot]!)) seen.set(item[slot]!, item.encoded[field]!);
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => v);
};

/**
 * "fill" means one side has a single picture that is repeated for each picture of the other side.
 */
type Pairing = "single_pair" | "multi_pair" | "fill";
/**
 * A run worked out before anything is encoded. build and orderOutputs are called later with the
 * items that encoded, which can be fewer than items; orderOutputs is set where the job's result
 * order differs from the order of planning.
 */
interface Plan {
  items: PlannedItem[];
  sourceGroupOutputIndexes?: number[];
  description: string;
  success: string;
  labelGroups: boolean;
  pairing?: Pairing;
  warning?: string;
  build: (ready: PreparedSubmission["readyItems"]) => PreparedSubmission["payload"];
  orderOutputs?: (ready: PreparedSubmission["readyItems"]) => number[];
}

/** Works out what a run of the instance makes; a string is the refusal shown instead. */
export function planComfyClothesRun(instanceId: string, s: ComfyClothesState, rows: { instructions: string[]; ratios: string[] }): Plan | string {
  const toolType = toolTypeOf(instanceId);
  // Looked up by form row, not by output index, so skipping a row does not shift the texts of the
  // rows after it.
  const instruction = (i: number) => rowAt(rows.instructions, i, "");
  const ratio = (i: number) => rowAt(rows.ratios, i, "auto");
  // Uses || so that an empty first row also reads as "auto"; the tools that take one ratio for the
  // whole run use this value.
  const firstRatio = rows.ratios[0] || "auto";
  if (toolType === "clothes-model" || toolType === "style-reference") {
    const style = toolType === "style-reference";
    const clothes = s.clothesImages;
    const models = s.modelImages;
    if (!clothes.some(present) || !models.some(present)) return style ? "请先上传服装图和风格参考图" : "请先上传服装图和模特图";
    // Decided by list length, blanks included: 1 garment and 3 models is "fill", 2 and 3 is
    // "multi_pair".
    const pairing: Pairing = clothes.length === 1 && models.length === 1 ? "single_pair" : clothes.length === 1 || models.length === 1 ? "fill" : "multi_pair";
    const frozen = new Set(s.frozenGroupIndexes);
    // The longer list sets the number of rows. With 2 garments and 3 models, row 2 has no garment
    // and is skipped below, leaving two items and a mismatch warning.
    const groups = Math.max(clothes.length, models.length);
    const items: PlannedItem[] = [];
    for (let g = 0; g < groups; g += 1) {
      const c = clothes.length === 1 ? clothes[0] : clothes[g];
      const m = models.length === 1 ? models[0] : models[g];
      if (!present(c) || !present(m) || frozen.has(g)) continue;
      // items.length is read before the push, so output indexes stay dense whichever rows were
      // skipped.
      const item: PlannedItem = { outputIndex: items.length, sourceGroupIndex: g, clothes: c, model: m, instruction: instruction(g), ratio: ratio(g) };
      if (style && present(s.faceImages[g])) item.face = s.faceImages[g];
      if (!style) {
        // A single garment lends its extra pictures, stored at index 0, to every row it is paired
        // with; otherwise a row uses its own.
        const extras = (s.clothesExtraImages?.[clothes.length === 1 ? 0 : g] ?? []).filter(present);
        if (extras.length > 0) item.clothesExtraImages = extras;
      }
      items.push(item);
    }
    if (items.length === 0) return style ? "请先上传服装图和风格参考图" : "没有可执行的组，请先解冻或补充素材";
    // Two lists of unequal length still run, but the user is told how many groups remain. A single
    // picture on either side is a fill and gives no warning.
    const warning =
      clothes.length > 1 && models.length > 1 && clothes.length !== models.length
        ? `服装图(${clothes.length})与${style ? "风格参考图" : "模特图"}(${models.length})数量不一致，将只生成 ${items.length} 组`
        : undefined;
    // Looks at the whole form: one group with extra pictures switches the payload of the entire
    // run to grouped clothes lists.
    const anyExtras = (s.clothesExtraImages ?? []).some((e) => e.some(present));
    // With frozen rows the output number no longer matches the form row, so labelGroups makes the
    // result messages name the row instead.
    return {
      items,
      pairing,
      warning,
      labelGroups: s.frozenGroupIndexes.length > 0,
      description: `共 ${items.length} 组图片，正在后台生成中`,
      success: style ? "参考风格换衣生成完成！" : "AI换衣生成完成！",
      // The rows are taken from the ready items, so texts and ratios of pictures that failed to
      // encode leave together with them.
      build: (ready) => {
        const instructionRows = ready.map((r) => (r as PlannedItem).instruction);
        const aspectRatios = ready.map((r) => (r as PlannedItem).ratio);
        // The type follows the number of ready items, not the planned pairing. A missing face is
        // sent as null so that the person list keeps the same length as the others.
        if (style) {
          return buildStyleReferencePayload({
            type: ready.length > 1 ? "multi_pair" : "single_pair",
            count: ready.length,
            personImages: ready.map((r) => r.encoded.face ?? null),
            clothesImages: ready.map((r) => r.encoded.clothes),
            modelImages: ready.map((r) => r.encoded.model),
            instructionRows,
            aspectRatios,
          });
        }
        // The main garment comes first in its group, followed by the extras that encoded. Here
        // both sides are sent once per item, even in a fill.
        if (anyExtras) {
          return buildClothesModelPayload({
            type: pairing,
            count: ready.length,
            clothesImageGroups: ready.map((r) => [r.encoded.clothes, ...(r.encodedClothesExtraImages ?? [])]),
            clothesImages: ready.map((r) => r.encoded.clothes),
            modelImages: ready.map((r) => r.encoded.model),
            instructionRows,
            aspectRatios,
          });
        }
        // In a fill the repeated picture is sent once: 1 garment with 3 models gives one clothes
        // entry and three model entries. Reading ready[0] relies on prepare returning before build
        // when nothing encoded.
        const oneClothes = pairing === "fill" && clothes.length === 1;
        const oneModel = pairing === "fill" && models.length === 1;
        return buildClothesModelPayload({
          type: pairing,
          count: ready.length,
          clothesImages: oneClothes ? [ready[0].encoded.clothes] : ready.map((r) => r.encoded.clothes),
          modelImages: oneModel ? [ready[0].encoded.model] : ready.map((r) => r.encoded.model),
          instructionRows,
          aspectRatios,
        });
      },
    };
  }
  // Mind the state fields in this branch: the garment is read from faceBgFaceImages, the model
  // from faceBgBgImages and the poses from faceBgClothesImages.
  if (toolType === "clothes-model-pose") {
    const clothes = s.faceBgFaceImages.find(present);
    const model = s.faceBgBgImages.find(present);
    const poses = s.faceBgClothesImages;
    if (!clothes || !model || !poses.some(present)) return "请先上传服装图、模特图和姿势图";
    // poseSlot keeps the position in the form while outputIndex closes the gaps: ["p0","","p2"]
    // gives slots 0 and 2 with outputs 0 and 1.
    const items = poses.flatMap((pose, p) => (present(pose) ? [{ poseSlot: p, pose, sourceGroupIndex: p }] : [])).map((x, k): PlannedItem => ({ ...x, outputIndex: k, clothes, model, instruction: "", ratio: firstRatio }));
    return {
      items,
      labelGroups: false,
      description: `共 ${items.length} 个姿势参考，正在后台生成中`,
      success: "服装图模特图换衣+姿势裂变生成完成！",
      build: (ready) =>
        buildClothesModelPosePayload({ count: ready.length, selectedRatio: firstRatio, clothesImages: distinct(ready.map((r) => r.encoded.clothes)), modelImages: distinct(ready.map((r) => r.encoded.model)), poseImages: bySlot(ready, "poseSlot", "pose"), sceneRoaming: s.poseSplitSceneRoaming }),
    };
  }
  // Makes one output for each pair of a present pose and a present garment, with the first present
  // face and background shared by them.
  if (toolType === "fixed-face-bg-pose") {
    const face = s.faceBgPoseFaceImages.find(present);
    const background = s.faceBgPoseBgImages.find(present);
    const poses = s.faceBgPosePoseImages;
    const clothes = s.faceBgPoseClothesImages;
    if (!face || !background || !poses.some(present) || !clothes.some(present)) return "请先上传面部图、背景图、姿势图和服装图";
    const items: PlannedItem[] = [];
    // Runs parallel to items and holds the garment index of each output; the canvas gets it beside
    // the pose index, so both grid coordinates of a placeholder are known.
    const columns: number[] = [];
    poses.forEach((pose, p) => {
      if (!present(pose)) return;
      // Planning goes pose by pose, garments inside. For 2 garments and 2 poses, outputs 0 to 3
      // are (c0,p0), (c1,p0), (c0,p1), (c1,p1), while orderFixedFaceOutputs gives [0,2,1,3]; that
      // is why this plan sets orderOutputs.
      clothes.forEach((garment, c) => {
        if (!present(garment)) return;
        items.push({ outputIndex: items.length, sourceGroupIndex: p, clothesSlot: c, poseSlot: p, clothes: garment, pose, face, background, instruction: "", ratio: firstRatio });
        columns.push(c);
      });
    });
    const c = clothes.filter(present).length;
    const p = poses.filter(present).length;
    return {
      items,
      sourceGroupOutputIndexes: columns,
      labelGroups: false,
      description: `${c} 件服装 × ${p} 个姿势 = ${items.length} 张图，正在后台生成中`,
      success: "固定面部、背景、参考姿势换衣生成完成！",
      orderOutputs: orderFixedFaceOutputs,
      build: (ready) => {
        // Throws on an incomplete grid, but prepare runs the same ordering first and returns
        // without a payload in that case.
        const order = orderFixedFaceOutputs(ready);
        return buildFixedFaceBgPosePayload({
          count: order.length,
          selectedRatio: firstRatio,
          faceImages: distinct(ready.map((r) => r.encoded.face)),
          clothesImages: bySlot(ready, "clothesSlot", "clothes"),
          bgImages: distinct(ready.map((r) => r.encoded.background)),
          poseImages: bySlot(ready, "poseSlot", "pose"),
        });
      },
    };
  }
  // One model is shared by all the poses; instruction and ratio come from the pose's form row p,
  // not from its output number k.
  if (toolType === "pose-split") {
    const model = s.poseSplitModelImages.find(present);
    const poses = s.poseSplitPoseImages;
    if (!model || !poses.some(present)) return "请先上传模特图和姿势图";
    const items = poses.flatMap((pose, p) => (present(pose) ? [{ pose, p }] : [])).map(({ pose, p }, k): PlannedItem => ({ outputIndex: k, sourceGroupIndex: p, poseSlot: p, pose, model, instruction: instruction(p), ratio: ratio(p) }));
    return {
      items,
      labelGroups: false,
      description: `${items.length} 个姿势参考，正在后台生成中`,
      success: "姿势裂变生成完成！",
      // The pose pictures are sorted by slot while the instruction and ratio rows follow the ready
      // list, so that list has to stay in plan order for text and pose to match.
      build: (ready) =>
        buildPoseSplitPayload({
          count: ready.length,
          modelImages: distinct(ready.map((r) => r.encoded.model)),
          poseImages: bySlot(ready, "poseSlot", "pose"),
          instructionRows: ready.map((r) => (r as PlannedItem).instruction),
          aspectRatios: ready.map((r) => (r as PlannedItem).ratio),
          sceneRoaming: s.poseSplitSceneRoaming,
        }),
    };
  }
  return "该工具不支持执行";
}

/** The execute handlers of the five garment tools; they run with the canvas's latest collaborators. */
export function useComfyClothesExecution(deps: ComfyClothesExecutionDeps) {
  // Rewritten at each render, so the handlers below can stay the same functions and still use the
  // newest collaborators when clicked. A run that has started keeps the object it was given.
  const latest = useRef(deps);
  latest.current = deps;
  return useMemo(() => {
    // One function serves the five handler names, because planComfyClothesRun picks the behaviour
    // from the instance's tool type.
    const execute = (instanceId: string) => executeComfyClothes(latest.current, instanceId);
    return {
      handleExecuteStyleReference: execute,
      handleExecute: execute,
      handleExecuteFaceBgSwap: execute,
      handleExecuteFaceBgPoseSwap: execute,
      handleExecutePoseSplit: execute,
    };
  }, []);
}

/**
 * Carries one run from encoding to the summary toast. It is started without being awaited, so
 * failures of preparing, submitting and polling are caught here and end up on the placeholders.
 * The tracker is addressed by outputIndex throughout; positions in the job's results go through
 * readyOutputIndices first.
 */
async function runComfyClothesTask(deps: ComfyClothesExecutionDeps, args: {
  taskId: string;
  placeholderIds: string[];
  controller: AbortController;
  successMessage: string;
  sourceGroupIndexes?: number[];
  /**
   * Lifts the limit on polling errors, so that repeated failed polls do not end the run.
   */
  neverGiveUp: boolean;
  prepare: (signal: AbortSignal) => Promise<PreparedSubmission>;
  onDone: () => void;
}) {
  const { taskId, placeholderIds, controller } = args;
  const signal = controller.signal;
  const tracker = createOutputTracker({ outputIds: placeholderIds, onUpdate: (id, url, status) => deps.updateGeneratedImageStatus(id, url, status, signal) });
  // Stays null until the server has accepted the job, which makes cancelJob do nothing during
  // preparation.
  let jobId: string | null = null;
  let userCancelled = false;
  const cancelJob = () => {
    if (jobId) (deps.cancel ?? cancelComfyuiJob)({ jobId }).catch((error) => console.error("[AI换衣] 取消服务端任务失败:", error));
  };
  const onAbort = () => cancelJob();
  // Registered before preparation so that a cancel at any later stage is noticed; it is removed
  // again in the finally block.
  signal.addEventListener("abort", onAbort);
  try {
    const prepared = await args.prepare(signal);
    // Marked before submitting, so inputs that failed show their own error without waiting for the
    // job.
    for (const failure of prepared.failures) tracker.fail(failure.outputIndex, failure.error);
    if (!prepared.payload || prepared.readyOutputIndices.length === 0) {
      tracker.failPending("所有图片输入处理失败");
    } else {
      jobId = await (deps.submit ?? submitComfyuiJob)({ payload: prepared.payload, signal });
      // Every run records its job, its outputs in the job's result order, so a reload follows it.
      const ordered = prepared.readyOutputIndices.map((i) => placeholderIds[i]);
      try {
        // A failure to record the job must not stop it, as the server is already working; hence
        // the inner try and a mere warning.
        await deps.attachComfyClothesRemoteJob(taskId, jobId, ordered);
      } catch (error) {
        console.error("[AI换衣] 任务恢复信息保存失败:", error);
        toast.warning(ATTACH_FAILED_WARNING);
      }
      // The abort may have come while the submit was still under way, when the listener had no job
      // id to cancel. Without this check such a job would go on running on the server.
      if (signal.aborted) {
        cancelJob();
        userCancelled = true;
      } else {
        const reply = await (deps.poll ?? pollComfyuiJob)({
          jobId,
          signal,
          ...(args.neverGiveUp ? { maxPollErrors: Number.POSITIVE_INFINITY } : {}),
          onImage: (url, k) => {
            // Translates the job's position into an output: with readyOutputIndices [0,2,1,3],
            // image k = 1 fills output 2. A position beyond the list is ignored, as are images
            // that arrive after an abort.
            const index = prepared.readyOutputIndices[k];
            if (!signal.aborted && index !== undefined) tracker.complete(index, url);
          },
        });
        // Item errors use the same positions as the images; an empty entry means no error was
        // reported there.
        (reply.itemErrors ?? []).forEach((message, k) => {
          const index = prepared.readyOutputIndices[k];
          if (message && index !== undefined) tracker.fail(index, message);
        });
        // Settles the outputs that got neither image nor error, so no placeholder keeps spinning
        // after the job has ended.
        tracker.failPending("生成完成但未返回结果");
      }
    }
  } catch (error) {
    // Three endings: the user's own cancel stays silent; an abort error that did not come from
    // this signal is shown on the pending outputs; anything else is also logged.
    if (signal.aborted) userCancelled = true;
    else if (isAbortError(error)) tracker.failPending(error instanceof Error && error.message ? error.message : "任务已取消");
    else {
      console.error("Generation failed:", error);
      tracker.failPending(error instanceof Error && error.message ? error.message : "生成失败");
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    // Status updates are asynchronous; the task is not reported finished until the tracker has
    // waited for them.
    await tracker.waitForUpdates();
    // Caught separately so that a throw here cannot skip onDone, which lowers the instance's
    // running count.
    try {
      deps.finishComfyClothesTask(taskId);
    } catch (error) {
      console.error("[AI换衣] 任务结束记录失败:", error);
    }
    args.onDone();
  }
  if (userCancelled || signal.aborted) return;
  const summary = tracker.summary();
  const groups = args.sourceGroupIndexes;
  const counts = `${summary.completed}/${summary.total} 张成功`;
  // If something succeeded, just the closing mark is cut: "AI换衣生成完成！" becomes "AI换衣生成完成". If
  // nothing did, the ending is exchanged, giving "AI换衣生成失败".
  const heading = summary.completed > 0 ? args.successMessage.replace(/！$/, "") : args.successMessage.replace(/生成完成！$/, "生成失败");
  announceBatchSummary(summary, {
    success: `${args.successMessage} ${summary.completed}/${summary.total}`,
    partial: (line) => brandModelLabel(`${heading}：${counts}。${line}`),
    // With rows 1 and 2 left after freezing row 0, output 0 is labelled 第2组; without group labels
    // it is 第1张.
    labelForIndex: (i) => (groups ? `第${(groups[i] ?? i) + 1}组` : `第${i + 1}张`),
  });
}

/**
 * The part that runs at once on a click: plan, placeholders, task registration, count, toast.
 * Encoding and the job follow in runComfyClothesTask. A refusal returns before anything was added
 * or counted.
 */
function executeComfyClothes(deps: ComfyClothesExecutionDeps, instanceId: string) {
  const state = deps.getComfyClothesState(instanceId);
  // Rows supplied from outside the form win, even when they are an empty list; the form's own rows
  // serve when there are none.
  const rows = {
    instructions: deps.instructionText?.(instanceId) ?? state.instructionText,
    ratios: deps.instructionAspectRatios?.(instanceId) ?? state.instructionAspectRatios,
  };
  const plan = planComfyClothesRun(instanceId, state, rows);
  if (typeof plan === "string") {
    toast.error(plan);
    return;
  }
  if (plan.warning) toast.warning(plan.warning);
  const toolType = toolTypeOf(instanceId);
  // Instance id plus start time keeps several runs of one instance apart; the same string is the
  // batch id of the placeholders.
  const taskId = `${instanceId}-${(deps.now ?? Date.now)()}`;
  // The returned ids are read by outputIndex later, so they have to come back in the order of
  // plan.items.
  const placeholderIds = deps.addGeneratingImagesToCanvas(plan.items.length, taskId, instanceId, {
    batchLayout: "vertical",
    sourceGroupIndexes: plan.items.map((i) => i.sourceGroupIndex),
    ...(plan.sourceGroupOutputIndexes ? { sourceGroupOutputIndexes: plan.sourceGroupOutputIndexes } : {}),
    itemAspectRatios: plan.items.map((i) => i.ratio),
  });
  const controller = deps.startComfyClothesTask(taskId, toolType, placeholderIds, instanceId);
  deps.incrementComfyClothesTaskCount(instanceId);
  toast(QUEUED_TOAST, { description: plan.description });
  // Passed on instead of being run here, so that its errors and a cancel land in the runner's
  // catch.
  const prepare = async (signal: AbortSignal): Promise<PreparedSubmission> => {
    const encoded = await encodeClothesBatchImages(plan.items, deps.encodeImage, signal);
    const readyItems = encoded.readyItems as PreparedSubmission["readyItems"];
    const prepared: PreparedSubmission = { readyItems, failures: encoded.failures, readyOutputIndices: encoded.readyOutputIndices };
    // Returned without a payload, which the runner takes as nothing to submit; the builders below
    // may then count on at least one item.
    if (readyItems.length === 0) return prepared;
    if (plan.orderOutputs) {
      try {
        // Replaces the encoder's order with the order in which the job returns its grid, before
        // any result is matched to a placeholder.
        prepared.readyOutputIndices = plan.orderOutputs(readyItems);
      } catch (error) {
        // The pairs that encoded cannot fill the job's grid: none of this run's outputs can be made.
        return { readyItems: [], failures: plan.items.map((i) => ({ outputIndex: i.outputIndex, error: error instanceof Error ? error.message : FIXED_FACE_INCOMPLETE })), readyOutputIndices: [] };
      }
    }
    // The measured ratios just reshape the waiting placeholders; the payload below still carries
    // each item's ratio as chosen, "auto" included.
    if (toolType === "clothes-model" && deps.imageEditRatioOptions && deps.updateGeneratingImageRatios) {
      const ratios = await resolveAutoAspectRatios(readyItems.map((r) => ({ encodedModel: r.encoded.model })), readyItems.map((r) => r.ratio), deps.imageEditRatioOptions, signal, deps.readImageSize);
      // Measuring takes time, so the signal is checked again. The throw keeps a cancelled run from
      // touching the canvas or building a payload, and the runner treats it as a cancel.
      if (signal.aborted) throw new DOMException("aborted", "AbortError");
      deps.updateGeneratingImageRatios(readyItems.map((r) => placeholderIds[r.outputIndex]), ratios, signal);
    }
    prepared.payload = plan.build(readyItems);
    return prepared;
  };
  void runComfyClothesTask(deps, {
    taskId,
    placeholderIds,
    controller,
    successMessage: plan.success,
    sourceGroupIndexes: plan.labelGroups ? plan.items.map((i) => i.sourceGroupIndex) : undefined,
    neverGiveUp: toolType === "style-reference",
    prepare,
    // Counterpart of the increment above; the runner calls it from its finally block, so failed
    // and cancelled runs give their count back too.
    onDone: () => deps.decrementComfyClothesTaskCount(instanceId),
  });
}
