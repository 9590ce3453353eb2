// Point notes pinned on one image of the canvas: the record, its validator and the text form the
// annotation resolver hands to the language model. A note's number is its place in the list.
import { isRecordObject } from "./storeValues";

export const MAX_IMAGE_ANNOTATIONS = 20;
export const MAX_ANNOTATION_TEXT_LENGTH = 2000;
export const MAX_ANNOTATION_ID_LENGTH = 80;
export const DUPLICATE_ANNOTATION_ID_MESSAGE = "批注编号重复";

export interface CanvasImageAnnotation {
  id: string;
  /** 0..1 from the image's left edge. */
  x: number;
  /** 0..1 from the image's top edge. */
  y: number;
  text: string;
}

export type CanvasImageAnnotations = CanvasImageAnnotation[];

type Validation<T> = { success: true; data: T } | { success: false; message?: string };

const isFraction = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;

function validateAnnotations(value: unknown): Validation<CanvasImageAnnotations> {
  if (!Array.isArray(value) || value.length > MAX_IMAGE_ANNOTATIONS) return { success: false };
  const seen = new Set<string>();
  const data: CanvasImageAnnotations = [];
  for (const entry of value) {
    if (!isRecordObject(entry)) return { success: false };
    const { id, x, y, text } = entry;
    if (typeof id !== "string" || id.length < 1 || id.length > MAX_ANNOTATION_ID_LENGTH) return { success: false };
    if (!isFraction(x) || !isFraction(y) || typeof text !== "string") return { success: false };
    const trimmed = text.trim();
    if (trimmed.length < 1 || trimmed.length > MAX_ANNOTATION_TEXT_LENGTH) return { success: false };
    if (seen.has(id)) return { success: false, message: DUPLICATE_ANNOTATION_ID_MESSAGE };
    seen.add(id);
    data.push({ id, x, y, text: trimmed });
  }
  return { success: true, data };
}

/** Never raises; fields other than id, x, y and text are dropped. */
export const canvasImageAnnotationsSchema = { safeParse: validateAnnotations };

/** One line per note: "1. (x: 12.50%, y: 40.00%) text". */
export function formatImageAnnotations(annotations: readonly CanvasImageAnnotation[]): string {
  return annotations
    .map((note, index) => `${index + 1}. (x: ${(note.x * 100).toFixed(2)}%, y: ${(note.y * 100).toFixed(2)}%) ${note.text.trim()}`)
    .join("\n");
}
