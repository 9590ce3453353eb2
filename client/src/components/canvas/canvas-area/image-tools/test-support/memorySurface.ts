// A small RGBA drawing surface in memory for Node tests of the renderers: clear, read and write
// pixel blocks, translate, and draw another memory surface with nearest-neighbour scaling.
import type { PixelBlock, RenderContext, RenderSurface } from "../adjust/adjustmentTiles";

/**
 * Pixels are stored row by row, four bytes each. The two public logs let a test check how a
 * renderer sized the surface and which options it asked a context with.
 */
export class MemorySurface implements RenderSurface {
  private w = 0;
  private h = 0;
  pixels = new Uint8ClampedArray(0);
  readonly contextRequests: Array<{ willReadFrequently?: boolean } | undefined> = [];
  readonly sizes: Array<[number, number]> = [];
  get width() {
    return this.w;
  }
  set width(value: number) {
    this.w = value;
    this.resize();
  }
  get height() {
    return this.h;
  }
  set height(value: number) {
    this.h = value;
    this.resize();
  }
  get naturalWidth() {
    return this.w;
  }
  get naturalHeight() {
    return this.h;
  }
  private resize() {
    // As on a real canvas, setting either dimension clears the pixels, even when the value is
    // unchanged. Each setter logs a size, so making a 4 by 2 surface records 4,0 and then 4,2.
    this.pixels = new Uint8ClampedArray(this.w * this.h * 4);
    this.sizes.push([this.w, this.h]);
  }
  /**
   * Each call gives a new context over the same pixels; translation and saved states belong to
   * that context and do not carry over to the next.
   */
  getContext(_kind: "2d", options?: { willReadFrequently?: boolean }): RenderContext {
    this.contextRequests.push(options);
    return new MemoryContext(this);
  }
  static fromPixels(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): MemorySurface {
    const surface = new MemorySurface();
    surface.width = width;
    surface.height = height;
    for (let y = 0; y < height; y++) {
      // The byte offset is (y * width + x) * 4: at width 4, the pixel x=1, y=2 starts at byte 36.
      for (let x = 0; x < width; x++) surface.pixels.set(pixel(x, y), (y * width + x) * 4);
    }
    return surface;
  }
}

class MemoryContext implements RenderContext {
  private offset = { x: 0, y: 0 };
  private stack: Array<{ x: number; y: number }> = [];
  readonly reads: Array<{ y: number; h: number }> = [];
  constructor(private readonly surface: MemorySurface) {}
  /**
   * Takes surface coordinates, ignoring the translation, and clips the rectangle to the surface's
   * edges.
   */
  clearRect(x: number, y: number, w: number, h: number) {
    for (let row = Math.max(0, y); row < Math.min(this.surface.height, y + h); row++) {
      this.surface.pixels.fill(0, (row * this.surface.width + Math.max(0, x)) * 4, (row * this.surface.width + Math.min(this.surface.width, x + w)) * 4);
    }
  }
  /**
   * Returns a copy, so later drawing does not change a block already read. The rectangle must lie
   * inside the surface, because columns are not clipped to the row.
   */
  getImageData(x: number, y: number, w: number, h: number): PixelBlock {
    const data = new Uint8ClampedArray(w * h * 4);
    for (let row = 0; row < h; row++) {
      const start = ((y + row) * this.surface.width + x) * 4;
      data.set(this.surface.pixels.subarray(start, start + w * 4), row * w * 4);
    }
    return { data, width: w, height: h };
  }
  /**
   * Ignores the translation, as the canvas standard does. The sub-rectangle picks which block
   * pixels are written without moving them to the origin: with dx 10 and sx 2, the first column
   * lands at 12. Pixels outside the surface are skipped.
   */
  putImageData(block: PixelBlock, dx: number, dy: number, sx = 0, sy = 0, sw = block.width, sh = block.height) {
    for (let row = sy; row < sy + sh; row++) {
      const targetRow = dy + row;
      if (targetRow < 0 || targetRow >= this.surface.height) continue;
      for (let col = sx; col < sx + sw; col++) {
        const targetCol = dx + col;
        if (targetCol < 0 || targetCol >= this.surface.width) continue;
        const from = (row * block.width + col) * 4;
        this.surface.pixels.set(block.data.subarray(from, from + 4), (targetRow * this.surface.width + targetCol) * 4);
      }
    }
  }
  save() {
    this.stack.push({ ...this.offset });
  }
  restore() {
    this.offset = this.stack.pop() ?? { x: 0, y: 0 };
  }
  translate(x: number, y: number) {
    this.offset = { x: this.offset.x + x, y: this.offset.y + y };
  }
  drawImage(image: never, ...args: number[]) {
    const source = image as unknown as MemorySurface;
    // Four arguments give only the target box and use the whole source; eight give the source box
    // first, then the target box.
    const [sx, sy, sw, sh, dx, dy, dw, dh] = args.length === 4 ? [0, 0, source.width, source.height, ...args] : args;
    const left = dx + this.offset.x;
    const top = dy + this.offset.y;
    // Starts at the first pixel whose centre is not before the box's edge: a top of 1.5 starts at
    // row 1, a top of 1.6 at row 2.
    for (let ty = Math.max(0, Math.ceil(top - 0.5)); ty < Math.min(this.surface.height, top + dh); ty++) {
      for (let tx = Math.max(0, Math.ceil(left - 0.5)); tx < Math.min(this.surface.width, left + dw); tx++) {
        // Maps the target pixel's centre back into the source. A source 2 wide drawn 4 wide
        // samples 0.25, 0.75, 1.25 and 1.75, which floor to columns 0, 0, 1, 1.
        const u = Math.floor(sx + ((tx + 0.5 - left) / dw) * sw);
        const v = Math.floor(sy + ((ty + 0.5 - top) / dh) * sh);
        if (u < 0 || v < 0 || u >= source.width || v >= source.height) continue;
        const from = (v * source.width + u) * 4;
        // Replaces the target's four bytes without blending, so a transparent source pixel erases
        // what was there.
        this.surface.pixels.set(source.pixels.subarray(from, from + 4), (ty * this.surface.width + tx) * 4);
      }
    }
  }
}
