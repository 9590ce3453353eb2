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
