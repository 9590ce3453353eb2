/*
 * Checks the preview's arithmetic with numbers small enough to work out by hand: fitting, offset
 * limits, zoom about a point, the visible source region and the choice of source. Two neighbours
 * that build on it are covered as well, the detail address and the transform written during a
 * drag. Offsets and anchors are measured from the frame's centre, while regions and boxes are
 * measured from a top left corner.
 */
import { describe, expect, test } from "vitest";
import { choosePreviewSource, clampPreviewOffset, computeVisibleSourceRegion, containSize, isOutsideContainedPicture, zoomOffsetAboutAnchor, zoomOverviewBox, zoomPreviewAbout } from "./previewGeometry";
import { detailRegionUrl } from "./usePreviewSource";
import { setDrawnTransform } from "./usePreviewZoomPan";

/**
 * The content fills the frame's width and leaves a band of 100 above and below it at scale 1.
 */
const geometry = { frameSize: { width: 800, height: 600 }, contentSize: { width: 800, height: 400 } };
const limits = { minScale: 1, maxScale: 8 };

describe("preview zoom", () => {
  test("offsets are clamped so the image never uncovers the frame, and are zero at the minimum scale", () => {
    // At scale 2 the content is 1600 × 800, so it overhangs the frame by (1600 - 800) / 2 = 400
    // sideways and (800 - 600) / 2 = 100 vertically.
    expect(clampPreviewOffset({ x: 900, y: 900 }, 2, geometry)).toEqual({ x: 400, y: 100 });
    // At scale 1.2 the image is still lower than the frame: it stays centred vertically.
    expect(clampPreviewOffset({ x: 50, y: 50 }, 1.2, geometry)).toEqual({ x: 50, y: 0 });
    expect(clampPreviewOffset({ x: 50, y: 50 }, 1, geometry)).toEqual({ x: 0, y: 0 });
  });

  test("zooming about an anchor keeps the point under it until a limit applies", () => {
    // The ratio is 2, so x becomes 100 - (100 - 0) × 2 = -100 and y becomes 50 - 100 = -50. The
    // limits at scale 4 are 1200 and 500, so nothing is clamped.
    const next = zoomPreviewAbout({ scale: 2, offset: { x: 0, y: 0 } }, 4, { x: 100, y: 50 }, geometry, limits)!;
    expect(next).toEqual({ scale: 4, offset: { x: -100, y: -50 } });
    // The request for 12 is cut to 8, which is the current scale, and an unchanged scale gives
    // null.
    expect(zoomPreviewAbout({ scale: 8, offset: { x: 0, y: 0 } }, 12, { x: 0, y: 0 }, geometry, limits)).toBeNull();
    // The request for 0.5 is raised to 1, and at the minimum scale the old offset of 30 is
    // dropped.
    expect(zoomPreviewAbout({ scale: 2, offset: { x: 30, y: 0 } }, 0.5, { x: 0, y: 0 }, geometry, limits)).toEqual({ scale: 1, offset: { x: 0, y: 0 } });
  });

  // A 1000 × 500 picture fitted in a 400 × 400 element at (100, 100) is drawn 400 × 200 from y 200 to 400.
  test.each([
    { point: { x: 300, y: 300 }, outside: false },
    { point: { x: 300, y: 150 }, outside: true },
    { point: { x: 300, y: 450 }, outside: true },
    { point: { x: 100, y: 200 }, outside: false },
  ])("a click at ($point.x, $point.y) is outside the fitted picture: $outside", ({ point, outside }) => {
    // The comparisons are strict, so a point exactly on the picture's edge, such as its corner at
    // (100, 200), counts as inside.
    expect(isOutsideContainedPicture({ left: 100, top: 100, width: 400, height: 400 }, { width: 1000, height: 500 }, point)).toBe(outside);
  });

  test("a picture of unknown size has no empty bands", () => {
    expect(isOutsideContainedPicture({ left: 0, top: 0, width: 400, height: 400 }, { width: 0, height: 0 }, { x: 1, y: 1 })).toBe(false);
  });

  // The smaller of the two ratios wins. For 100 × 400 content they are 5 and 1.25, giving 125 ×
  // 500, so small content is enlarged to fit. A zero or negative side gives 0 × 0.
  test.each([
    { frame: { width: 500, height: 500 }, content: { width: 1000, height: 800 }, drawn: { width: 500, height: 400 } },
    { frame: { width: 500, height: 500 }, content: { width: 100, height: 400 }, drawn: { width: 125, height: 500 } },
    { frame: { width: 500, height: 0 }, content: { width: 100, height: 400 }, drawn: { width: 0, height: 0 } },
    { frame: { width: 500, height: 500 }, content: { width: -1, height: 400 }, drawn: { width: 0, height: 0 } },
  ])("contain fitting draws $content.width × $content.height in $frame.width × $frame.height at $drawn.width × $drawn.height", ({ frame, content, drawn }) => {
    expect(containSize(frame, content)).toEqual(drawn);
  });

  test("the offset after a zoom about an anchor: the centre keeps it, a corner pulls it, at the minimum it is centred", () => {
    const square = { frameSize: { width: 500, height: 500 }, contentSize: { width: 500, height: 400 } };
    // The zoom starts at scale 1, so the ratio equals `nextScale`.
    const at = (anchor: { x: number; y: number }, nextScale: number, currentOffset = { x: 0, y: 0 }) => zoomOffsetAboutAnchor({ anchor, currentOffset, currentScale: 1, nextScale, geometry: square });
    expect(at({ x: 0, y: 0 }, 2)).toEqual({ x: 0, y: 0 });
    // Clamped to ±250 horizontally and ±150 vertically at scale 2.
    expect(at({ x: 240, y: 240 }, 2)).toEqual({ x: -240, y: -150 });
    expect(at({ x: 240, y: 240 }, 1, { x: 30, y: 30 })).toEqual({ x: 0, y: 0 });
  });

  test("the visible source region covers what the frame shows, placed where it lies", () => {
    // The drawn image starts at y 100, so the frame reaches beyond it above and below. The raw top
    // of -500 and bottom of 2500 are cut to the source's 0 and 2000.
    const whole = computeVisibleSourceRegion({ source: { width: 4000, height: 2000 }, content: { width: 800, height: 400 }, frame: { width: 800, height: 600 }, offset: { x: 0, y: 0 }, scale: 1 });
    expect(whole).toEqual({ region: { left: 0, top: 0, width: 4000, height: 2000 }, style: { left: 0, top: 100, width: 800, height: 400 } });
    // The image is drawn 1600 × 800 with its corner at (0, -100). The top is 100 × 2000 / 800 =
    // 250, the bottom 700 × 2000 / 800 = 1750 and the right edge 800 × 4000 / 1600 = 2000.
    const zoomed = computeVisibleSourceRegion({ source: { width: 4000, height: 2000 }, content: { width: 800, height: 400 }, frame: { width: 800, height: 600 }, offset: { x: 400, y: 0 }, scale: 2 });
    expect(zoomed!.region).toEqual({ left: 0, top: 250, width: 2000, height: 1500 });
    expect(computeVisibleSourceRegion({ source: { width: 0, height: 10 }, content: { width: 1, height: 1 }, frame: { width: 1, height: 1 }, offset: { x: 0, y: 0 }, scale: 1 })).toBeNull();
  });

  // The first row sits exactly on the pixel limit, 4096 × 4096, and also shows that the query and
  // the extension's case are ignored. 8193 breaks the edge limit; 5000 × 4000 keeps within it but
  // has too many pixels.
  test.each([
    ["/api/projects-files/p/images/a.PNG?v=2", { width: 4096, height: 4096 }, true],
    ["/api/projects-files/p/images/a.png", { width: 8193, height: 100 }, false],
    ["/api/projects-files/p/images/a.png", { width: 5000, height: 4000 }, false],
    ["/api/projects-files/p/images/a.gif", { width: 100, height: 100 }, false],
    ["/api/projects-files/p/images/a.webp", null, false],
  ])("%s at %j is shown directly: %s", (url, size, direct) => {
    expect(choosePreviewSource(url, size).direct).toBe(direct);
  });

  test("a drag moves the older picture kept under a decoding source with the image, and nothing beside the box", () => {
    const frame = document.createElement("div");
    frame.innerHTML = '<div data-canvas-image-ready="false"><img alt="" aria-hidden="true"><img alt="picture"></div><img data-preview-detail="">';
    // Document order gives the kept picture, the current image and then the detail image, which is
    // a sibling of the box and not inside it.
    const [kept, image, detail] = [...frame.querySelectorAll("img")];
    setDrawnTransform(image, "translate(5px, 0px) scale(2)");
    expect([kept.style.transform, image.style.transform, detail.style.transform]).toEqual(["translate(5px, 0px) scale(2)", "translate(5px, 0px) scale(2)", ""]);
    // An image outside a decoded-image box moves alone.
    setDrawnTransform(detail, "scale(3)");
    expect([image.style.transform, detail.style.transform]).toEqual(["translate(5px, 0px) scale(2)", "scale(3)"]);
  });
});

describe("detail region and zoom overview", () => {
  // At scale 4 the image is drawn 4000 × 144 in a frame of 1000 × 600, so it overflows sideways
  // and still leaves bands above and below.
  const base = { sourceUrl: "/api/projects-files/p1/images/wide.jpg", sourceSize: { width: 8400, height: 300 }, direct: false, scale: 4, offset: { x: 0, y: 0 }, frameSize: { width: 1000, height: 600 }, contentSize: { width: 1000, height: 36 }, isDragging: false, retry: 0 };
  test("a region is asked only for a zoomed, resting, resized view of a stored file", () => {
    const detail = detailRegionUrl(base, 2)!;
    // The address is relative and `URL` needs a base, so any host will do; just the query is read.
    const params = new URL(detail.url, "http://x").searchParams;
    // The image starts at x -1500, and one drawn pixel covers 8400 / 4000 = 2.1 source pixels.
    // That gives left 1500 × 2.1 = 3150 and width 1000 × 2.1 = 2100.
    expect(JSON.parse(params.get("region")!)).toEqual({ left: 3150, top: 0, width: 2100, height: 300 });
    // The region is drawn 1000 wide, which at pixel ratio 2 asks for a long edge of 2000; the
    // address carries 2048.
    expect(params.get("w")).toBe("2048");
    // Each change is applied alone to the base, so each one is enough to rule the detail out.
    for (const change of [{ scale: 1 }, { direct: true }, { isDragging: true }, { sourceSize: null }, { sourceUrl: "blob:x" }, { sourceUrl: "data:image/png;base64,AA" }]) expect(detailRegionUrl({ ...base, ...change }, 1)).toBeNull();
  });

  test("the overview outlines the visible part, kept inside the thumbnail", () => {
    const centred = zoomOverviewBox({ scale: 2, offset: { x: 0, y: 0 }, frame: { width: 400, height: 300 }, content: { width: 400, height: 300 } });
    // The height decides: 80 / 300 is smaller than 120 / 400, so the width is 400 × 80 / 300.
    expect(centred.thumb).toEqual({ width: 106.66666666666667, height: 80 });
    expect(centred.visible.left).toBeCloseTo(26.67, 1);
    // The raw left edge would be 1360. It is cut so that the outline ends at the thumbnail's right
    // edge.
    const far = zoomOverviewBox({ scale: 2, offset: { x: -10_000, y: 0 }, frame: { width: 400, height: 300 }, content: { width: 400, height: 300 } });
    expect(far.visible.left + far.visible.width).toBeCloseTo(far.thumb.width, 5);
  });
});
