// Rules of the annotation editor: when a run is allowed, which prompt it sends, and the tool keys.
import { hasCanvasSketchEdits, type CanvasSketch } from "@quorbel/shared/canvasSketch";
import type { SketchNote } from "../sketch/sketchDraft";
import type { SketchEditorTool } from "../sketch/sketchStrokes";

export const ERASE_PROMPT = "请结合擦除区域、勾画和批注编辑图片：移除被擦除的内容，并根据周围画面自然补全；将设计笔迹转化为目标效果，保留未涉及内容。";
export const SKETCH_PROMPT = "请按勾画的设计效果和批注编辑图片，将笔迹转化为真实自然的效果，保留未涉及内容。";
export const NOTES_PROMPT = "请按以下批注编辑图片，保留未涉及的内容。";
export const STROKE_LIMIT_MESSAGE = "笔迹已达上限，请撤销部分笔迹，或保存勾画图片后继续编辑。";
export const STROKES_INVALID_MESSAGE = "笔迹过多，请清理部分笔迹后继续。";
export const RUN_UNFINISHED_MESSAGE = "编辑未完成，批注已保留，可以重试。具体原因请查看任务提示。";
export const RUN_FAILED_MESSAGE = "编辑失败，批注已保留，请重试。";
export const COPY_FAILED_MESSAGE = "勾画保存失败，请重试。";
export const NOTE_DRAG_THRESHOLD_PX = 4;
/**
 * A stroke width is a fraction, not a pixel count, so one step changes it by two thousandths.
 */
export const SKETCH_WIDTH_STEP = 0.002;

/**
 * Blocking conditions come first: an unready source, a load error or a single blank note refuses
 * the run whatever else is present. After that, one note, one sketch edit or a non-blank prompt is
 * enough.
 */
export function canRunAnnotationEdit(input: { sourceReady: boolean; loadError: string; notes: readonly SketchNote[]; strokes: CanvasSketch; prompt: string }): boolean {
  if (!input.sourceReady || input.loadError) return false;
  if (input.notes.some((note) => note.text.trim() === "")) return false;
  return input.notes.length > 0 || hasCanvasSketchEdits(input.strokes) || input.prompt.trim() !== "";
}

/**
 * The order sets the priority. Typed text wins and is sent trimmed; next, one erase-image stroke
 * among any number of brush strokes selects the erase prompt.
 */
export function annotationRunPrompt(prompt: string, strokes: CanvasSketch): string {
  if (prompt.trim()) return prompt.trim();
  if (strokes.some((stroke) => stroke.tool === "erase-image")) return ERASE_PROMPT;
  if (strokes.length > 0) return SKETCH_PROMPT;
  return NOTES_PROMPT;
}

/** The tool a single key selects ("t", "b"/"2", "e"/"3"), or null. */
export function toolForKey(key: string): SketchEditorTool | null {
  const lower = key.toLowerCase();
  if (lower === "t") return "annotation";
  if (lower === "b" || lower === "2") return "brush";
  if (lower === "e" || lower === "3") return "eraser";
  return null;
}

export function stepSketchWidth(width: number, direction: -1 | 1): number {
  // Clamping comes after the step, so 0.002 stepped down gives 0.001, not 0, and 0.15 stepped up
  // stays put. Rounding to three decimals removes floating-point residue from repeated steps.
  return Math.round(Math.min(0.15, Math.max(0.001, width + direction * SKETCH_WIDTH_STEP)) * 1000) / 1000;
}

export function nextNoteId(notes: readonly SketchNote[]): number {
  // Ids "2" and "5" give 6, so gaps are not refilled. Ids that are not all digits are skipped, and
  // an empty list gives 1.
  return notes.reduce((max, note) => (/^\d+$/.test(note.id) ? Math.max(max, Number(note.id)) : max), 0) + 1;
}
