/*
 * Exercises the validators that turn unknown input into element documents and frames, or refuse
 * it. Builders make a valid layer, a document holding two layers and a ready frame holding that
 * document; a test then overrides single fields and expects either null or the exact normalised
 * value. The builders share one project, document and source image id, so changing one of these in
 * a single place breaks the match between the parts. Several results are validated a second time,
 * since normalised output has to pass unchanged.
 */
import { describe, expect, test } from "vitest";
import {
  normalizeAnyElementAssetUrl,
  normalizeElementAssetUrl,
  sanitizeCanvasTextState,
  sanitizeElementFrame,
  sanitizeLayerBox,
  sanitizeLayerDocument,
  sanitizeLayerName,
} from "./elementFrames";

const P = "P";
const DOC = "doc-1";
const COMPOSITION = "123e4567-e89b-42d3-a456-426614174000";
/**
 * The document can be replaced to form a well-shaped URL that belongs to another document of the
 * same project.
 */
const assetUrl = (name: string, doc = DOC) => `/api/projects-files/${P}/element-documents/${doc}/assets/${name}`;

/**
 * The id and the file name both come from the z-index padded to three digits: 1 gives asset-z001
 * and z001.png. Layers with different z-indexes therefore never share an id or URL unless a test
 * overrides them.
 */
function layer(z: number, extra: Record<string, unknown> = {}) {
  const id = `asset-z${String(z).padStart(3, "0")}`;
  return {
    id,
    kind: "layer",
    zIndex: z,
    name: `L${z}`,
    url: assetUrl(`z${String(z).padStart(3, "0")}.png`),
    outputFormat: "png",
    pixelSize: { width: 10, height: 10 },
    boundingBox: { absolute: [0, 0, 10, 10], normalized: [0, 0, 100, 100] },
    ...extra,
  };
}

/**
 * Valid but deliberately not normalised: an upper-case hash, spaces around the model id, a
 * timestamp as text, a base without a name and layers in descending order. Overrides replace whole
 * top-level fields, so a changed request or base has to be given complete.
 */
function documentOf(overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    documentId: DOC,
    sourceCanvasImageId: "img-1",
    sourceAssetSha256: "A".repeat(64),
    modelId: " model ",
    canvasSize: { width: 100, height: 80 },
    request: { size: "2K", outputFormat: "png", watermark: false },
    createdAt: "1700000000000",
    base: { id: "asset-z000", kind: "base", zIndex: 0, url: assetUrl("base.png"), outputFormat: "png", pixelSize: { width: 100, height: 80 } },
    layers: [layer(2), layer(1)],
    ...overrides,
  };
}

function readyFrame(elements: unknown[], overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    status: "ready",
    sourceCanvasImageId: "img-1",
    compositionId: COMPOSITION,
    document: documentOf(),
    elements,
    ...overrides,
  };
}

/**
 * The rectangle equals the 100 by 80 canvas; a base element even one pixel narrower is refused
 * further down.
 */
const baseElement = { elementId: "e0", assetId: "asset-z000", zIndex: 0, rect: { x: 0, y: 0, width: 100, height: 80 } };
const element = (id: string, assetId: string, z: number, rect: object, extra: object = {}) => ({ elementId: id, assetId, zIndex: z, rect, ...extra });

describe("element documents", () => {
  test("a valid document comes out normalised, in field order, layers sorted, and validates to itself", () => {
    const doc = sanitizeLayerDocument(P, documentOf())!;
    // The key order is compared through Object.keys because toEqual ignores the order of keys.
    expect(Object.keys(doc)).toEqual([
      "schemaVersion", "documentId", "sourceCanvasImageId", "sourceAssetSha256", "modelId", "request", "canvasSize", "base", "layers", "createdAt",
    ]);
    expect(doc.sourceAssetSha256).toBe("a".repeat(64));
    expect(doc.modelId).toBe("model");
    expect(doc.createdAt).toBe(1700000000000);
    expect(doc.base.name).toBe("背景");
    expect(doc.layers.map((l) => l.zIndex)).toEqual([1, 2]);
    expect(Object.keys(doc.layers[0])).toEqual(["id", "kind", "zIndex", "name", "url", "outputFormat", "pixelSize", "boundingBox"]);
    // The second pass gets the normalised document, so the fixed values, names and order must
    // themselves be valid input.
    expect(sanitizeLayerDocument(P, doc)).toEqual(doc);
  });

  test.each([
    ["17 layers", { layers: Array.from({ length: 17 }, (_, i) => layer(i + 1)) }],
    ["a layer with z-index 0", { layers: [layer(0)] }],
    ["two assets with one URL", { layers: [layer(1), layer(2, { url: assetUrl("z001.png") })] }],
    ["another project's asset", { layers: [layer(1, { url: "/api/projects-files/Q/element-documents/doc-1/assets/z001.png" })] }],
    ["another document's asset", { layers: [layer(1, { url: assetUrl("z001.png", "doc-2") })] }],
    ["an upper-case asset name", { layers: [layer(1, { url: assetUrl("Base.PNG") })] }],
    ["a name decoding to ..", { layers: [layer(1, { url: assetUrl("%2E%2E.png") })] }],
    ["a base with a bounding box", { base: { ...documentOf().base, boundingBox: null } }],
    ["a base smaller than the canvas", { base: { ...documentOf().base, pixelSize: { width: 99, height: 80 } } }],
    ["a watermark that is no boolean", { request: { size: "2K", outputFormat: "png", watermark: "no" } }],
  ])("%s refuses the document", (_name, overrides) => {
    expect(sanitizeLayerDocument(P, documentOf(overrides))).toBeNull();
  });

  test("repeated names are made unique and stay stable on a second validation", () => {
    // Numbering the second "A" in the plain way would give "A-2", which the third layer already
    // has. The test asks only for three different names with the first one kept, and for the same
    // names after another pass.
    const doc = sanitizeLayerDocument(P, documentOf({ layers: [layer(1, { name: "A" }), layer(2, { name: "A" }), layer(3, { name: "A-2" })] }))!;
    const names = doc.layers.map((l) => l.name);
    expect(new Set(names).size).toBe(3);
    expect(names[0]).toBe("A");
    expect(sanitizeLayerDocument(P, doc)!.layers.map((l) => l.name)).toEqual(names);
    const twice = sanitizeLayerDocument(P, documentOf({ layers: [layer(1, { name: "A" }), layer(2, { name: "A" })] }))!;
    expect(twice.layers.map((l) => l.name)).toEqual(["A", "A-2"]);
  });

  test("layer boxes", () => {
    expect(sanitizeLayerBox([0, "5", 100, 80], { width: 100, height: 80 }, false)).toEqual([0, 5, 100, 80]);
    // The canvas is 2000 wide, so 1001 is not refused for leaving it; with the last argument true,
    // the box has a bound of its own.
    expect(sanitizeLayerBox([0, 0, 1001, 10], { width: 2000, height: 2000 }, true)).toBeNull();
    expect(sanitizeLayerBox([0, 0, 10.5, 10], { width: 100, height: 80 }, false)).toBeNull();
    expect(sanitizeLayerBox([5, 0, 5, 10], { width: 100, height: 80 }, false)).toBeNull();
  });
});

describe("element frames", () => {
  test("a ready frame with no elements is valid; 65 elements are refused", () => {
    expect(sanitizeElementFrame(P, readyFrame([]))).not.toBeNull();
    // Ids, assets and z-indexes all differ, so no duplicate can be the cause of the refusal.
    const many = Array.from({ length: 65 }, (_, i) => element(`e${i}`, `ext${i}`, i, { x: 0, y: 0, width: 1, height: 1 }, { kind: "layer", sourceUrl: "/api/projects-files/P/images/a.png" }));
    expect(sanitizeElementFrame(P, readyFrame(many))).toBeNull();
  });

  // On the canvas 100 wide, x 95 and x -5 both leave 5 of the 10 pixels inside and pass, while x
  // 96 leaves only 4 and fails.
  test.each([
    [95, true],
    [96, false],
    [-5, true],
  ])("an element 10 wide at x %s is accepted: %s", (x, ok) => {
    const frame = sanitizeElementFrame(P, readyFrame([element("e1", "asset-z001", 1, { x, y: 0, width: 10, height: 10 })]));
    expect(frame !== null).toBe(ok);
  });

  test.each([
    ["names the base 1 pixel narrower", [{ ...baseElement, rect: { x: 0, y: 0, width: 99, height: 80 } }]],
    ["image element with text null", [{ ...baseElement, text: null }]],
    ["text element on the base", [{ ...baseElement, contentType: "text", text: { content: "hi", style: { fontFamily: "Sans", fontSize: 12, fontWeight: 400, color: "#000000", textAlign: "left", lineHeight: 1 } } }]],
    ["duplicate z-index", [baseElement, element("e1", "asset-z001", 0, { x: 0, y: 0, width: 10, height: 10 })]],
    ["external element without a project source", [element("e1", "other", 1, { x: 0, y: 0, width: 10, height: 10 }, { kind: "layer", sourceUrl: "https://x.test/a.png" })]],
    ["asset named wrongly", [element("e1", "asset-z001", 1, { x: 0, y: 0, width: 10, height: 10 }, { name: "L2" })]],
    ["document of another source", []],
  ])("%s refuses the frame", (name, elements) => {
    // The last row is picked out by its name, so renaming it there alone would drop this override.
    // The frame then names img-2 while its document still names img-1, and the empty element list
    // is valid by itself.
    const overrides = name === "document of another source" ? { sourceCanvasImageId: "img-2" } : {};
    expect(sanitizeElementFrame(P, readyFrame(elements, overrides))).toBeNull();
  });

  test("asset-named elements carry the asset's name; external ones their source in canonical form", () => {
    // The first element points at the document's base and the other two at assets outside the
    // document, which need a source URL. The base's own sourceUrl, the non-boolean locked value
    // and the split settings of the ready frame are all expected to disappear.
    const frame = sanitizeElementFrame(
      P,
      readyFrame([
        { ...baseElement, name: "背景", visible: true, locked: "yes", sourceUrl: "ignored" },
        element("e1", "ext", 3, { x: 1, y: 1, width: 5, height: 5 }, { kind: "layer", sourceUrl: "http://127.0.0.1:3100/api/projects-files/P/images/a b.png?x" }),
        element("e2", "ext2", 4, { x: 1, y: 1, width: 5, height: 5 }, { kind: "layer", sourceUrl: `${assetUrl("z001.png", "doc-9")}?v=1` }),
      ], { splitMode: "custom", customPrompt: "x", layoutMode: "artboard" }),
    )!;
    expect(Object.keys(frame)).toEqual(["schemaVersion", "status", "sourceCanvasImageId", "document", "layoutMode", "elements", "compositionId"]);
    expect(frame.elements[0]).toEqual({ elementId: "e0", assetId: "asset-z000", kind: "base", name: "背景", zIndex: 0, rect: { x: 0, y: 0, width: 100, height: 80 }, visible: true });
    // The host and the query are dropped and the space is encoded as %20. An external element
    // without a name gets a default one.
    expect(frame.elements[1]).toMatchObject({ name: "图片图层", sourceUrl: "/api/projects-files/P/images/a%20b.png" });
    // An external source may lie in another document of the same project, unlike the URL of a
    // document's own layer.
    expect(frame.elements[2].sourceUrl).toBe(assetUrl("z001.png", "doc-9"));
    expect(sanitizeElementFrame(P, frame)).toEqual(frame);
  });

  test("separating and error frames", () => {
    const base = { schemaVersion: 1, sourceCanvasImageId: "img-1", compositionId: COMPOSITION, elements: [] };
    expect(sanitizeElementFrame(P, { ...base, status: "separating", document: null })).toBeNull();
    // The malformed intentId and the errorCode are left out without refusing the frame, and the
    // prompt is trimmed.
    const separating = sanitizeElementFrame(P, { ...base, status: "separating", splitMode: "custom", customPrompt: "  cut the hat  ", intentId: "bad id", jobId: "job-1", errorCode: "x" })!;
    expect(separating).toEqual({ schemaVersion: 1, status: "separating", sourceCanvasImageId: "img-1", splitMode: "custom", customPrompt: "cut the hat", jobId: "job-1", elements: [], compositionId: COMPOSITION });
    // A blank error code is kept as an empty string, neither removed nor a reason to refuse the
    // frame.
    const error = sanitizeElementFrame(P, { ...base, status: "error", errorCode: "   ", errorMessage: "failed" })!;
    expect(error).toMatchObject({ errorCode: "", errorMessage: "failed" });
    // This id differs from the valid one only in the first digit of its third group, 9 for 4, the
    // place of the UUID version.
    expect(sanitizeElementFrame(P, { ...base, status: "error", compositionId: "123e4567-e89b-92d3-a456-426614174000" })).toBeNull();
  });
});

describe("small rules", () => {
  test("asset URLs", () => {
    // Surrounding spaces, the query and the fragment are removed, but an extra leading slash or a
    // host makes the URL invalid here.
    expect(normalizeElementAssetUrl(P, DOC, ` ${assetUrl("z001.png")}?q#f`)).toBe(assetUrl("z001.png"));
    expect(normalizeElementAssetUrl(P, DOC, `/${assetUrl("z001.png")}`)).toBeNull();
    expect(normalizeElementAssetUrl(P, DOC, `http://localhost${assetUrl("z001.png")}`)).toBeNull();
    expect(normalizeAnyElementAssetUrl(P, assetUrl("z001.png", "d2"))).toBe(assetUrl("z001.png", "d2"));
    expect(normalizeAnyElementAssetUrl(P, `/api/projects-files/P/element-documents/d2/x/z001.png`)).toBeNull();
  });

  test("layer names and text states", () => {
    // Control characters are removed and the ends trimmed; the fallback is used for a non-string
    // and when nothing remains.
    expect(sanitizeLayerName(" a\u0000b ", "x")).toBe("ab");
    expect(sanitizeLayerName(42, "x")).toBe("x");
    expect(sanitizeLayerName("\u0001 ", "x")).toBe("x");
    // The content keeps its outer spaces because they are part of the text, while the font name is
    // trimmed, the size becomes a number and the colour lower case.
    const text = sanitizeCanvasTextState({ content: "  hi ", style: { fontFamily: " Sans ", fontSize: "14", fontWeight: 700, color: "#ABCDEF", textAlign: "center", lineHeight: 1.2 }, confidence: 0.5, extra: 1 });
    expect(text).toEqual({ content: "  hi ", style: { fontFamily: "Sans", fontSize: 14, fontWeight: 700, color: "#abcdef", textAlign: "center", lineHeight: 1.2 }, confidence: 0.5 });
    // The rest of this state is already normalised, so the confidence of 2 alone causes the
    // refusal.
    expect(sanitizeCanvasTextState({ ...text, confidence: 2 })).toBeNull();
    expect(sanitizeCanvasTextState({ content: "x", style: [] })).toBeNull();
  });
});
