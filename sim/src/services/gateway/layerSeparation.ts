// Layer separation on the gateway: tasks created once per client request id, scriptable lives,
// and results whose layer files are real images on the layer file host that agree with their boxes.
import { randomUUID } from "node:crypto";
import type { Router } from "express";
import sharp from "sharp";
import { LAYER_FILE_ORIGIN, type LayerFileStore } from "../layerFiles";
import type { StorageState } from "../storage";
import { authed, envelope, refuse, type GatewayState } from "./state";

export interface LayerImageSpec {
  /** Path on the layer file host; generated when absent. */
  path?: string;
  zIndex?: number;
  name?: string;
  description?: string;
  /**
   * Only absolute is used for cutting, as left, top, right and bottom pixel edges; both forms are
   * copied into the answer unchanged.
   */
  boundingBox?: { absolute?: number[]; normalized?: number[] };
  /** Give this URL instead of a generated file (faults of the layer file host). */
  url?: string;
}

/**
 * The open string status of the last member keeps TypeScript from narrowing the union by status,
 * which is why the poll handler casts a step before it reads failReason or images.
 */
export type LayerTaskStep =
  | { status: "pending" | "processing" }
  | { status: "failed"; failReason?: string }
  /** Finished: any other status; images default to a split of the uploaded input. */
  | { status: string; images?: LayerImageSpec[]; layerFormat?: "png" | "jpeg"; baseFormat?: "png" | "jpeg" };

export interface LayerSeparationControl {
  /** The life of the next created task; each poll advances one step, the last one stays. An empty list never finishes. */
  scriptNextTask(steps: LayerTaskStep[]): void;
  tasksForClientRequestId(clientRequestId: string): number;
  /** Creation requests answered so far (repeats included). */
  createRequests(): number;
  pollsForTask(taskId: string): number;
  /** The bodies of creation requests, oldest first. */
  readonly bodies: ReadonlyArray<Record<string, unknown>>;
  taskIds(): string[];
}

interface LayerTask {
  id: string;
  userId: number;
  imageUrl: string;
  steps: LayerTaskStep[];
  /**
   * Counts the owner's polls and doubles as the position in steps, so the steps array itself stays
   * unchanged.
   */
  polls: number;
  /**
   * Images of the first finishing step, kept so that later polls answer the same list without
   * rendering again.
   */
  finished?: Record<string, unknown>[];
}

/**
 * Shared by the tasks that have no script, so it must not be mutated. The first poll answers
 * processing, the second and later ones succeeded.
 */
const DEFAULT_LIFE: LayerTaskStep[] = [{ status: "processing" }, { status: "succeeded" }];

/**
 * The URL path without its leading slash, percent-decoded, is the storage key. A key that storage
 * lacks yields a plain 640 by 480 PNG, so rendering still has a picture to cut.
 */
async function inputImage(storage: StorageState, imageUrl: string): Promise<Buffer> {
  const key = decodeURIComponent(new URL(imageUrl).pathname.slice(1));
  const object = storage.objects.get(key);
  if (object) return object.bytes;
  return sharp({ create: { width: 640, height: 480, channels: 3, background: "#6688aa" } }).png().toBuffer();
}

/** Cuts two layers out of the input: its top-left quarter and its centre, each with transparency. */
async function defaultSplit(input: Buffer): Promise<LayerImageSpec[]> {
  const { width = 1, height = 1 } = await sharp(input).metadata();
  // Boxes hold edges, not sizes: a 640 by 480 input gives the quarter [0, 0, 320, 240] and the
  // centre [160, 120, 480, 360]. Math.max keeps each box at least one pixel wide and high, because
  // a side of 1 would otherwise round down to an empty cut.
  const quarter = [0, 0, Math.max(1, Math.floor(width / 2)), Math.max(1, Math.floor(height / 2))];
  const centre = [Math.floor(width / 4), Math.floor(height / 4), Math.max(Math.floor(width / 4) + 1, Math.floor((width * 3) / 4)), Math.max(Math.floor(height / 4) + 1, Math.floor((height * 3) / 4))];
  return [
    { zIndex: 0, name: "背景" },
    { zIndex: 1, name: "主体", description: "左上区域", boundingBox: { absolute: quarter } },
    { zIndex: 2, name: "主体", boundingBox: { absolute: centre } },
  ];
}

async function renderLayer(input: Buffer, spec: LayerImageSpec, format: "png" | "jpeg"): Promise<Buffer> {
  const image = sharp(input).rotate();
  // A zIndex of 0 or none means the whole picture, and the bounding box is ignored. JPEG has no
  // alpha channel, so transparent parts are laid on white first.
  if (!spec.zIndex) return format === "jpeg" ? image.flatten({ background: "#ffffff" }).jpeg().toBuffer() : image.png().toBuffer();
  const { width = 1, height = 1 } = await sharp(input).metadata();
  const box = spec.boundingBox?.absolute ?? [0, 0, width, height];
  const [left, top, right, bottom] = box;
  // extract takes a size, so the edges are subtracted: [160, 120, 480, 360] becomes 320 by 240 at
  // 160, 120.
  const region = image.extract({ left, top, width: right - left, height: bottom - top });
  // ensureAlpha adds a channel of 80 % opacity only where the image has none; existing alpha is
  // kept.
  return format === "jpeg" ? region.jpeg().toBuffer() : region.ensureAlpha(0.8).png().toBuffer();
}

export function installLayerSeparation(api: Router, state: GatewayState, files: LayerFileStore): LayerSeparationControl {
  const tasks = new Map<string, LayerTask>();
  const byClientRequestId = new Map<string, { taskId: string; count: number }>();
  const scripted: LayerTaskStep[][] = [];
  const bodies: Record<string, unknown>[] = [];
  let creates = 0;

  api.post("/layer-separation", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Recorded before validation, so requests refused with 400 below also show up in bodies and
    // createRequests.
    bodies.push(body);
    creates += 1;
    const imageUrl = String(body.imageUrl ?? "");
    const clientRequestId = String(body.clientRequestId ?? "");
    if (!/^https:\/\//.test(imageUrl) || !clientRequestId) return refuse(res, 400, "图层拆分参数无效", 40001);
    // A repeated client request id answers the first task's id, whatever else the new body holds,
    // and uses up no scripted life.
    const earlier = byClientRequestId.get(clientRequestId);
    if (earlier) {
      earlier.count += 1;
      return envelope(res, { taskId: earlier.taskId });
    }
    const id = `layer_${randomUUID()}`;
    tasks.set(id, { id, userId: user.id, imageUrl, steps: scripted.shift() ?? DEFAULT_LIFE, polls: 0 });
    byClientRequestId.set(clientRequestId, { taskId: id, count: 1 });
    envelope(res, { taskId: id });
  });

  api.get("/layer-separation/tasks/:id", async (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const task = tasks.get(String(req.params.id));
    if (!task || task.userId !== user.id) return refuse(res, 404, "任务不存在", 40401);
    task.polls += 1;
    // An empty list has to be answered here: the index below would become -1 and find no step.
    if (task.steps.length === 0) return envelope(res, { taskId: task.id, status: "processing" });
    // polls was already raised, so the first poll reads index 0. With three steps, poll 5 takes
    // min(4, 2) = 2, the last one.
    const step = task.steps[Math.min(task.polls - 1, task.steps.length - 1)];
    if (step.status === "pending" || step.status === "processing") return envelope(res, { taskId: task.id, status: step.status });
    if (step.status === "failed") return envelope(res, { taskId: task.id, status: "failed", failReason: (step as { failReason?: string }).failReason ?? "" });
    if (!task.finished) {
      const finish = step as { images?: LayerImageSpec[]; layerFormat?: "png" | "jpeg"; baseFormat?: "png" | "jpeg" };
      const input = await inputImage(state.storage, task.imageUrl);
      const specs = finish.images ?? (await defaultSplit(input));
      task.finished = [];
      for (const [index, spec] of specs.entries()) {
        let url = spec.url;
        if (!url) {
          // The first image and any with zIndex 0 take baseFormat, the others layerFormat.
          const path = spec.path ?? `/${task.id}/${index}.${index === 0 || spec.zIndex === 0 ? (finish.baseFormat ?? "png") : (finish.layerFormat ?? "png")}`;
          // The format follows the path's ending, so name, bytes and content type agree for
          // scripted paths too; an ending other than .jpg or .jpeg gets PNG bytes.
          const format = path.endsWith(".jpg") || path.endsWith(".jpeg") ? "jpeg" : "png";
          const bytes = await renderLayer(input, spec, format);
          files.put(path, { body: bytes, contentType: `image/${format}` });
          url = `${LAYER_FILE_ORIGIN}${path}`;
        }
        const image: Record<string, unknown> = { url };
        // Comparing with undefined keeps a zIndex of 0 and an empty name in the answer.
        if (spec.zIndex !== undefined) image.zIndex = spec.zIndex;
        if (spec.name !== undefined) image.name = spec.name;
        if (spec.description !== undefined) image.description = spec.description;
        if (spec.boundingBox) image.boundingBox = spec.boundingBox;
        task.finished.push(image);
      }
    }
    envelope(res, { taskId: task.id, status: step.status, images: task.finished });
  });

  return {
    scriptNextTask(steps) {
      // Lives queue up: each newly created task takes the oldest one left.
      scripted.push(steps);
    },
    tasksForClientRequestId: (id) => (byClientRequestId.has(id) ? 1 : 0),
    createRequests: () => creates,
    pollsForTask: (taskId) => tasks.get(taskId)?.polls ?? 0,
    bodies,
    taskIds: () => [...tasks.keys()],
  };
}
