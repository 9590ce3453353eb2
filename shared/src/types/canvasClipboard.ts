const MiB = 1024 * 1024;

export interface CanvasClipboardLimits {
  /** Items of one clipboard import or write, and media records of one import operation. */
  readonly maxFiles: number;
  /** Bytes of one imported item. */
  readonly maxItemBytes: number;
  /** Bytes of one import operation in all. */
  readonly maxTotalBytes: number;
  /** Pixels of a bitmap taken from the clipboard. */
  readonly maxBitmapPixels: number;
  /** Pixels of an image file taken from the clipboard. */
  readonly maxFileImagePixels: number;
  /** Width or height of any imported image. */
  readonly maxBitmapDimension: number;
  /** Bytes of one item written to the system clipboard. */
  readonly maxWriteItemBytes: number;
  /** Bytes of one clipboard write in all. */
  readonly maxWriteTotalBytes: number;
  /** Bytes reserved for the poster of each video. */
  readonly maxVideoPosterBytes: number;
  /** Parallel uploads of items from the native helper. */
  readonly nativeUploadConcurrency: number;
  /** Parallel image decodes in the page. */
  readonly rendererDecodeConcurrency: number;
  /** Parallel renders in the page. */
  readonly rendererRenderConcurrency: number;
  /** URLs plus idempotency keys in one rollback request. */
  readonly rollbackRequestIdentifiers: number;
  /** Identifiers per rollback chunk. */
  readonly rollbackChunkIdentifiers: number;
}

export const CANVAS_CLIPBOARD_LIMITS: CanvasClipboardLimits = Object.freeze({
  maxFiles: 100,
  maxItemBytes: 50 * MiB,
  maxTotalBytes: 500 * MiB,
  maxBitmapPixels: 16_000_000,
  maxFileImagePixels: 8192 * 8192,
  maxBitmapDimension: 8192,
  maxWriteItemBytes: 50 * MiB,
  maxWriteTotalBytes: 100 * MiB,
  maxVideoPosterBytes: 2 * MiB,
  nativeUploadConcurrency: 3,
  rendererDecodeConcurrency: 2,
  rendererRenderConcurrency: 1,
  rollbackRequestIdentifiers: 100,
  rollbackChunkIdentifiers: 50,
});

// Messages between the canvas page and the desktop shell's clipboard bridge.

/** One copied item as a file for the system clipboard. */
export interface CanvasClipboardExportItem {
  kind: "image" | "video";
  projectMediaUrl: string;
  exportName: string;
}

export interface CanvasClipboardWriteRequest {
  token: string;
  projectId: string;
  /** The canvas's project sequence at the copy; a positive integer. */
  projectGeneration: number;
  expectedRevision: string;
  items: CanvasClipboardExportItem[];
  previewPng?: Uint8Array;
}

export interface CanvasClipboardWriteResult {
  ok: boolean;
  fileCount: number;
  revision?: string;
  code?: string;
  message?: string;
}

export interface CanvasClipboardPasteRequest {
  operationId: string;
  projectId: string;
  projectGeneration: number;
  expectedToken?: string;
  expectedRevision?: string;
}

/** Media the bridge imported into the project from the system clipboard, under the bridge's upload key. */
export type ImportedClipboardMedia =
  | { kind: "image"; name: string; url: string; idempotencyKey: string; width: number; height: number }
  | { kind: "video"; name: string; videoUrl: string; idempotencyKey: string };

export interface CanvasClipboardPasteFailure {
  name: string;
  code: string;
  message: string;
}

export type CanvasClipboardPasteResult =
  | { source: "internal"; token: string; revision: string }
  | { source: "external"; items: ImportedClipboardMedia[]; failures: CanvasClipboardPasteFailure[] }
  | { source: "empty"; failures: CanvasClipboardPasteFailure[] }
  | { source: "cancelled"; cleanupFailed: boolean }
  | { source: "unavailable"; code: string; message: string; cleanupFailed: boolean };

export interface CanvasClipboardPasteProgress {
  operationId: string;
  phase?: "admitting" | "uploading" | "rolling_back";
  completed: number;
  total: number;
}

export interface CanvasClipboardRollbackRequest {
  projectId: string;
  urls: string[];
  idempotencyKeys: string[];
}
