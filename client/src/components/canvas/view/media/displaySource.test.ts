/*
 * Pins the choice between a resized variant and an item's own file through the four functions of
 * the module under test. The tables feed partial inputs over one photo item and read the outcome
 * from the returned kind and width and from the query of the returned address. Separate cases
 * cover the required edge alone, the threshold for stepping down to a smaller variant, and the
 * agreement between choice keys and chosen sources.
 */
import { describe, expect, it } from "vitest";
import { displayChoiceKey, needsPreservedSource, requiredSourceLongEdge, selectDisplaySource, type DisplaySourceInput } from "./displaySource";

const PHOTO = "/api/projects-files/p1/photo.jpg";
/**
 * The base item needs 800 pixels along its longer edge: zoom 100 and density 1 leave its size
 * unscaled, so a case shows just the fields that change the result.
 */
const input = (fields: Partial<DisplaySourceInput> = {}): DisplaySourceInput => ({ source: PHOTO, size: { width: 800, height: 600 }, zoom: 100, devicePixelRatio: 1, ...fields });
/**
 * The base address lets a relative address parse; an absolute one ignores it.
 */
const params = (src: string) => new URL(src, "http://page.test").searchParams;
const rect = (rect: { x: number; y: number; width: number; height: number }, sourceSize: { width: number; height: number }) => ({ version: 1 as const, rect, sourceSize });

describe("display source", () => {
  // Each need is the longer edge times zoom times density, rounded up to a variant width: 800 at
  // zoom 130 is 1040, past 1024, so 2048. A need of 3000 stays at 2048, the widest variant. The
  // rectangle crop gives 800 × 4000 / 1000 = 3200, and a quarter of that is 800, hence 1024.
  it.each<[string, Partial<DisplaySourceInput>, number]>([
    ["800×600 at zoom 50", { zoom: 50 }, 512],
    ["800×600 at zoom 130", { zoom: 130 }, 2048],
    ["a need of 3000", { size: { width: 3000, height: 10 } }, 2048],
    ["a dense screen doubles the need", { zoom: 50, devicePixelRatio: 2 }, 1024],
    ["zoom 0 counts as 100", { zoom: 0 }, 1024],
    ["a missing zoom counts as 100", { zoom: undefined }, 1024],
    ["a size of 0 counts as 1", { size: { width: 0, height: 0 } }, 256],
    // The whole 4000 px wide source is drawn at 800 × 4000 / 1000.
    ["a rectangle crop needs the whole source at the crop's scale", { size: { width: 800, height: 600 }, zoom: 25, crop: rect({ x: 100, y: 100, width: 1000, height: 750 }, { width: 4000, height: 3000 }) }, 1024],
    ["a mask crop needs only the item's own size", { zoom: 25, crop: { ...rect({ x: 100, y: 100, width: 1000, height: 750 }, { width: 4000, height: 3000 }), mode: "mask" } }, 256],
  ])("%s", (_case, fields, width) => {
    const display = selectDisplaySource(input(fields));
    expect(display).toMatchObject({ kind: "variant", width });
    expect(params(display.src).get("w")).toBe(String(width));
  });

  it("rounds out the required edge with the documented fallbacks", () => {
    expect(requiredSourceLongEdge({ size: { width: 800, height: 600 }, zoom: 50, devicePixelRatio: 1 })).toBe(400);
    // Every field here is unusable, so both sides fall back to 1, the zoom to 100 and the density
    // to 1, which leaves a need of exactly 1.
    expect(requiredSourceLongEdge({ size: { width: Number.NaN, height: -5 }, zoom: -10, devicePixelRatio: 0 })).toBe(1);
    // A crop rectangle without a size falls back to the item's, a source without a size to the rectangle's.
    expect(requiredSourceLongEdge({ size: { width: 200, height: 100 }, crop: rect({ x: 0, y: 0, width: 0, height: 0 }, { width: 0, height: 0 }) })).toBe(200);
  });

  // With a height of 1, zoom 100 and density 1, the need equals the given width. The limit is nine
  // tenths of the smaller width: 460.8 for 512, so 470 keeps 1024 and 460 lets it go. The larger
  // variant is kept only when it is exactly twice the chosen width, so from 2048 a need of 300
  // goes straight to 512.
  it.each<[string, number, number | undefined, number]>([
    ["shrinking from 1024 to a need of 470 keeps 1024", 470, 1024, 1024],
    ["shrinking from 1024 to a need of 460 takes 512", 460, 1024, 512],
    ["from 2048 a need of 1000 keeps 2048", 1000, 2048, 2048],
    ["from 2048 a need of 900 takes 1024", 900, 2048, 1024],
    ["from 2048 a need of 300 takes 512 at once", 300, 2048, 512],
    ["growing from 512 to a need of 520 never waits", 520, 512, 1024],
  ])("step-down: %s", (_case, need, previousVariantWidth, width) => {
    expect(selectDisplaySource(input({ size: { width: need, height: 1 }, previousVariantWidth }))).toMatchObject({ kind: "variant", width });
  });

  it("two zooms with the same choice key choose the same source whatever was shown before; a new variant has a new key", () => {
    // Steps of 2.5 from 10 to 307.5 turn the 220 wide item into needs from 22 to 676.5, crossing
    // both the variant widths and the nine-tenths limits below them.
    const zooms = Array.from({ length: 120 }, (_, i) => 10 + i * 2.5);
    const item = { size: { width: 220, height: 165 }, devicePixelRatio: 1 };
    let pairs = 0;
    for (const a of zooms) {
      for (const b of zooms) {
        const sameKey = displayChoiceKey({ ...item, zoom: a }) === displayChoiceKey({ ...item, zoom: b });
        // The variant shown before can change the choice, so equal keys must give equal sources
        // for each of these, including no earlier variant.
        for (const previousVariantWidth of [undefined, 256, 512, 1024, 2048]) {
          const at = (zoom: number) => selectDisplaySource(input({ ...item, zoom, previousVariantWidth })).src;
          if (sameKey) expect(at(b), `${a} → ${b} after ${previousVariantWidth}`).toBe(at(a));
          else pairs += 1;
        }
      }
    }
    // The zooms span every variant width, so many pairs differ.
    expect(pairs).toBeGreaterThan(1000);
    // Needs of 220 and 440 both lie below nine tenths of their widths, so the keys are -256 and
    // -512.
    expect(displayChoiceKey({ ...item, zoom: 100 })).not.toBe(displayChoiceKey({ ...item, zoom: 200 }));
  });

  it.each<[string, Partial<DisplaySourceInput>, boolean]>([
    ["a plain photo", {}, false],
    ["a kept source", { preserveSource: true }, true],
    ["a board layer", { artboardId: "board" }, true],
    ["a mask crop", { crop: { ...rect({ x: 0, y: 0, width: 1, height: 1 }, { width: 2, height: 2 }), mode: "mask" } }, true],
    ["a rectangle crop", { crop: rect({ x: 0, y: 0, width: 1, height: 1 }, { width: 2, height: 2 }) }, false],
    ["an element-document asset", { source: "/api/projects-files/p1/element-documents/d1/assets/Layer.PNG?v=2" }, true],
    ["an element-document asset on the loopback address", { source: "http://127.0.0.1:3100/api/projects-files/p1/element-documents/d1/assets/a.png#x" }, true],
    ["an element-document picture that is not a png", { source: "/api/projects-files/p1/element-documents/d1/assets/a.jpg" }, false],
    ["a png outside element documents", { source: "/api/projects-files/p1/assets/a.png" }, false],
  ])("lossless: %s", (_case, fields, lossless) => {
    const item = input(fields);
    // The predicate gets the raw address here, while the selection below normalises it first; both
    // must reach the same verdict.
    expect(needsPreservedSource({ url: item.source, artboardId: item.artboardId, crop: item.crop, preserveSource: item.preserveSource })).toBe(lossless);
    const display = selectDisplaySource(item);
    expect(display.kind).toBe("variant");
    // A lossy variant carries no such parameter at all, which reads as null.
    expect(params(display.src).get("lossless")).toBe(lossless ? "1" : null);
  });

  it("asks the thumbnail route for the normalised source, again after a reload", () => {
    const display = selectDisplaySource(input({ source: "//api/projects-files/p1/photo.jpg", explicitRetryNonce: 2 }));
    expect([params(display.src).get("src"), params(display.src).get("retry")]).toEqual([PHOTO, "2"]);
  });

  it.each(["data:image/png;base64,AAAA", "blob:http://page.test/1", "/api/projects-files/p1/notes.txt"])("%s is drawn directly", (source) => {
    // An earlier variant width must not turn a direct source into a variant: the step-down rule
    // applies to variant answers alone.
    expect(selectDisplaySource(input({ source, previousVariantWidth: 2048 })).kind).toBe("direct");
  });
});
