// The text-to-image panel: prompt, model, count and ratio, an optional style image, the cost hint
// and the execute column beside which the outputs appear.
import { ImagePlus, Loader2, X } from "lucide-react";
import type { DragEvent, RefObject } from "react";
import { resolveMediaUrl } from "../../../lib/media";
import { ComputeCostHint } from "../../canvas/topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import { IMAGE_GENERATE_COUNTS, IMAGE_GENERATE_MODELS, IMAGE_GENERATE_RATIOS, type ImageGenerateState } from "./imageGenerateState";

/**
 * The panel keeps no state of its own. Values come in through this group, and form edits go out
 * through onUpdateState as patches tagged with the instance id, so a change shows up only once the
 * owner has applied the patch and rendered again.
 */
export interface ImageGeneratePanelGroup {
  state: ImageGenerateState;
  costHint: ComputeCostHintValue;
  imageResolution: string;
  /**
   * Holds box ids in the form built by styleBox below. That id differs between an empty and a
   * filled box, so an entry made for the empty box no longer matches once an image is set.
   */
  selectedUploadBoxes: ReadonlySet<string>;
  /**
   * A single flag with no instance id in it: the panel lights its style box whenever this is true,
   * so the owner has to pass the value that belongs to this instance.
   */
  isUploadAreaDragOver: boolean;
  draggingCanvasImage: string | null;
  /**
   * One map for all instances, keyed by instance id. Each panel registers its hidden file input
   * here, and a click on the style box looks it up again. Read it through current each time, since
   * the owner may swap the map object.
   */
  styleInputRefs: RefObject<Record<string, HTMLInputElement | null>>;
  /**
   * The patch names only the fields that change; the handlers below each send a single one, such
   * as { count: 4 }.
   */
  onUpdateState: (instanceId: string, patch: Partial<ImageGenerateState>) => void;
  /**
   * Receives an array, although the input lacks the multiple attribute and so offers one file per
   * pick. Without this handler a picked file is ignored.
   */
  onStyleFiles?: (instanceId: string, files: File[]) => void;
  /** Files dropped on the style area. */
  onStyleDrop?: (instanceId: string, event: DragEvent) => void;
  /**
   * The drag handlers get only the event, without an instance id. The style box carries its
   * instance and box ids in data-upload attributes, which a handler can read from the element.
   */
  onDragOver: (event: DragEvent) => void;
  onUploadAreaDragEnter: (event: DragEvent) => void;
  onUploadAreaDragLeave: (event: DragEvent) => void;
  /**
   * The button stays enabled while tasks run, so one instance can have several runs in flight at
   * once. This is why the state holds a task count and not a flag.
   */
  onExecute: (instanceId: string) => void;
}

const selectClass = "h-8 rounded-md border border-border bg-background px-2 text-sm";

/**
 * Select elements deal in strings, so the count is written with String and read back with Number:
 * choosing "4" sends { count: 4 }. Model and ratio are strings already and pass through unchanged.
 */
export function ImageGeneratePanel({ instanceId, ...p }: ImageGeneratePanelGroup & { instanceId: string }) {
  const { state } = p;
  // For instance image-generate__1 the id is image-generate-style-image-generate__1 with an image
  // and image-generate-style-empty-image-generate__1 without. The same value must go into
  // data-upload-box-id and into the selection test, or the ring would not follow the selection.
  const styleBox = state.styleImage ? `image-generate-style-${instanceId}` : `image-generate-style-empty-${instanceId}`;
  const boxSelected = p.selectedUploadBoxes.has(styleBox);
  // A click on the style box opens the file picker only while the box is empty. Once it holds an
  // image, the corner button clears it by sending null, and stopPropagation keeps that click from
  // reaching the box and the elements around it.
  return (
    <div data-image-generate-panel={instanceId} className="flex w-[560px] gap-3 rounded-xl border border-border bg-background p-4 text-foreground shadow-lg">
      <div className="flex min-w-0 flex-1 flex-col gap-3">
        <div className="text-sm font-semibold">文生图</div>
        <textarea
          aria-label="画面描述"
          className="h-28 w-full resize-none rounded-md border border-border bg-background p-2 text-sm outline-none focus:border-primary"
          placeholder="描述你想要的画面，例如：白色背景上的一双运动鞋，柔和的棚拍光线"
          value={state.prompt}
          onChange={(event) => p.onUpdateState(instanceId, { prompt: event.target.value })}
        />
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <label className="flex items-center gap-1">
            <span className="text-muted-foreground">模型</span>
            <select aria-label="模型" className={selectClass} value={state.model} onChange={(e) => p.onUpdateState(instanceId, { model: e.target.value })}>
              {IMAGE_GENERATE_MODELS.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.label}
                </option>
              ))}
            </select>
          </label>
          <label className="flex items-center gap-1">
            <span className="text-muted-foreground">张数</span>
            <select aria-label="张数" className={selectClass} value={String(state.count)} onChange={(e) => p.onUpdateState(instanceId, { count: Number(e.target.value) })}>
              {IMAGE_GENERATE_COUNTS.map((n) => (
                <option key={n} value={n}>
                  {n}张
                </option>
              ))}
            </select>
          </label>
          <label className="flex items-center gap-1">
            <span className="text-muted-foreground">比例</span>
            <select aria-label="比例" className={selectClass} value={state.ratio} onChange={(e) => p.onUpdateState(instanceId, { ratio: e.target.value })}>
              {IMAGE_GENERATE_RATIOS.map((r) => (
                <option key={r} value={r}>
                  {r}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="flex items-center gap-2">
          <div
            data-upload-area=""
            data-upload-type="image-generate-style"
            data-upload-instance-id={instanceId}
            data-upload-box-id={styleBox}
            onDragOver={p.onDragOver}
            onDragEnter={p.onUploadAreaDragEnter}
            onDragLeave={p.onUploadAreaDragLeave}
            onDrop={p.onStyleDrop ? (event) => p.onStyleDrop?.(instanceId, event) : undefined}
            data-upload-drag-over={p.isUploadAreaDragOver ? "true" : undefined}
            onClick={() => !state.styleImage && p.styleInputRefs.current?.[instanceId]?.click()}
            className={`relative flex size-16 cursor-pointer items-center justify-center overflow-hidden rounded-md border border-dashed ${boxSelected ? "border-primary ring-2 ring-primary" : "border-border"} ${p.isUploadAreaDragOver ? "border-primary bg-primary/10" : ""}`}
            title="参考风格图"
          >
            {state.styleImage ? (
              <>
                <img src={resolveMediaUrl(state.styleImage)} alt="参考风格图" className="size-full object-cover" draggable={false} />
                <button type="button" aria-label="移除参考风格图" className="absolute right-0.5 top-0.5 rounded-full bg-background/80 p-0.5" onClick={(e) => { e.stopPropagation(); p.onUpdateState(instanceId, { styleImage: null }); }}>
                  <X className="size-3" />
                </button>
              </>
            ) : (
              <ImagePlus className="size-5 text-muted-foreground" />
            )}
          </div>
          <span className="text-xs text-muted-foreground">参考风格图（可选）</span>
          <input
            ref={(el) => {
              // React calls this with the element on mount and with null on unmount. Being an
              // inline function, it is also called with null and then the element again after a
              // re-render, so the entry must be safe to overwrite.
              if (p.styleInputRefs.current) p.styleInputRefs.current[instanceId] = el;
            }}
            type="file"
            accept="image/*"
            hidden
            onChange={(event) => {
              // Copied into an array before the reset below, because clearing the value also
              // empties the input's selection.
              const files = [...(event.target.files ?? [])];
              // Without this, picking the same file twice in a row would raise no change event,
              // for example after its image was removed.
              event.target.value = "";
              // An empty selection stops here, so the handler can count on at least one file.
              if (files.length > 0) p.onStyleFiles?.(instanceId, files);
            }}
          />
        </div>
      </div>
      <div data-execute-panel={instanceId} className="flex w-28 flex-col items-stretch justify-end gap-2">
        <ComputeCostHint value={p.costHint} />
        <button type="button" className="flex h-10 items-center justify-center gap-1 rounded-lg bg-primary text-sm font-medium text-primary-foreground hover:opacity-90" onClick={() => p.onExecute(instanceId)}>
          {state.activeTaskCount > 0 && <Loader2 className="size-4 animate-spin" />}
          立即生成
        </button>
        {state.activeTaskCount > 0 && <div className="text-center text-xs text-muted-foreground" data-image-generate-running={state.activeTaskCount}>生成中 {state.activeTaskCount}</div>}
      </div>
    </div>
  );
}
