// Element frames of layer-split canvas items: their documents, assets, boxes, elements and text states.
// Validation never raises: a value that fails a required rule gives null.
import { isLayerResolution } from "./elementFrame";
import { PROJECT_MEDIA_URL_PREFIX } from "./projectRecords";
import { normalizeProjectMediaUrl } from "./projectMediaUrl";
import {
  isRecordObject,
  isSafeId,
  readFiniteNumber,
  readSafeInteger,
  stripControlCharacters,
  trimAndCut,
} from "./storeValues";

/**
 * Order is left, top, right, bottom: the last two are edges, not a width and a height.
 * sanitizeLayerBox admits integers only, with right > left and bottom > top.
 */
export type LayerBox = [number, number, number, number];

export interface CanvasTextState {
  content: string;
  style: {
    fontFamily: string;
    fontSize: number;
    fontWeight: number;
    color: string;
    textAlign: "left" | "center" | "right";
    lineHeight: number;
  };
  /**
   * From 0 to 1. An absent value stays absent, but a present one outside the range makes the whole
   * text state invalid.
   */
  confidence?: number;
}

export interface LayerAsset {
  id: string;
  kind: "base" | "layer";
  zIndex: number;
  name: string;
  description?: string;
  url: string;
  outputFormat: "png";
  pixelSize: { width: number; height: number };
  /**
   * Required on a layer and forbidden on the base, which fills the canvas. The absolute box is in
   * canvas pixels, the normalized one on a scale of 0 to 1000 on both axes.
   */
  boundingBox?: { absolute: LayerBox; normalized: LayerBox };
}

export interface ElementDocument {
  schemaVersion: 1;
  documentId: string;
  sourceCanvasImageId: string;
  sourceAssetSha256: string;
  modelId: string;
  request: { size: string; outputFormat: "png"; watermark: boolean };
  canvasSize: { width: number; height: number };
  base: LayerAsset;
  /**
   * At most 16 entries in ascending zIndex, without the base. May be empty.
   */
  layers: LayerAsset[];
  createdAt: number;
}

export interface FrameElement {
  elementId: string;
  assetId: string;
  kind: "base" | "layer";
  name: string;
  zIndex: number;
  rect: { x: number; y: number; width: number; height: number };
  /**
   * Set only when assetId names no asset of the frame's document, so the element has to bring its
   * own picture.
   */
  sourceUrl?: string;
  contentType?: "text";
  text?: CanvasTextState;
  visible?: boolean;
  locked?: boolean;
  textSource?: "raster" | "native";
}

/**
 * Once validated, document is present exactly when status is "ready"; in the other two states
 * elements is empty. The open record part carries optional fields such as jobId, intentId or
 * errorCode, which a reader has to narrow before use.
 */
export type ElementFrame = Record<string, unknown> & {
  schemaVersion: 1;
  status: "separating" | "ready" | "error";
  sourceCanvasImageId: string;
  compositionId: string;
  elements: FrameElement[];
  document?: ElementDocument;
};

/**
 * UUID layout with a version digit 1 to 8 and a variant digit 8, 9, a or b. Either letter case
 * passes, and the id is kept in the case it came in.
 */
const COMPOSITION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const INTENT_MARK = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * One plain file name: a slash or a second dot fails, so a decoded name can't point outside its
 * assets folder.
 */
const ASSET_NAME = /^[A-Za-z0-9_-]+\.png$/;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
/**
 * Lower case only; sanitizeLayerDocument lowers the hash before it tests it.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_DIMENSION = 30000;

function positiveInteger(value: unknown): number | null {
  return readSafeInteger(value, 1, MAX_DIMENSION);
}

/**
 * Gives an empty object for anything that is not a plain record, so a nested field then reads as
 * undefined and fails its own check instead of throwing.
 */
function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecordObject(value) && !Array.isArray(value) ? value : {};
}

/**
 * Control characters go first, so blanks they were hiding at either end are still trimmed. A name
 * with nothing left after cleaning counts as missing and takes the fallback.
 */
export function sanitizeLayerName(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const cleaned = trimAndCut(stripControlCharacters(value), 120);
  return cleaned || fallback;
}

export function sanitizeLayerAssetDescription(value: string): string {
  return trimAndCut(stripControlCharacters(value), 2000);
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; null keeps the promise that
 * validation never raises.
 */
function decodeStrict(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Cuts at whichever of "?" and "#" comes first: " a.png?v=2#x " gives "a.png".
 */
function cutQuery(value: string): string {
  const trimmed = value.trim();
  const cut = trimmed.search(/[?#]/);
  return cut >= 0 ? trimmed.slice(0, cut) : trimmed;
}

/**
 * The prefix is compared before decoding, so project and document must stand in the URL literally.
 * The name is tested after decoding: "a%2Db.png" becomes "a-b.png", while "a%2Fb.png" gains a
 * slash and fails. Accepted names need no escaping, so the rebuilt URL is the single stored form.
 */
export function normalizeElementAssetUrl(projectId: string, documentId: string, value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = cutQuery(value);
  const prefix = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/element-documents/${documentId}/assets/`;
  if (!text.startsWith(prefix)) return null;
  const name = decodeStrict(text.slice(prefix.length));
  if (name === null || !ASSET_NAME.test(name)) return null;
  return `${prefix}${name}`;
}

/**
 * For callers that don't know the document: its id is read from the path, which must be exactly
 * id, "assets" and a name. The name rules are left to normalizeElementAssetUrl, which also catches
 * an encoded slash that the split on "/" can't see.
 */
export function normalizeAnyElementAssetUrl(projectId: string, value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = cutQuery(value);
  const prefix = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/element-documents/`;
  if (!text.startsWith(prefix)) return null;
  const parts = text.slice(prefix.length).split("/");
  if (parts.length !== 3 || !isSafeId(parts[0]) || parts[1] !== "assets" || !parts[2]) return null;
  return normalizeElementAssetUrl(projectId, parts[0], text);
}

/**
 * Content may be missing and then becomes empty, but every style field is required: one bad field
 * rejects the whole state, with no default put in its place.
 */
export function sanitizeCanvasTextState(value: unknown): CanvasTextState | null {
  const record = fieldsOf(value);
  const content = typeof record.content === "string" ? record.content : "";
  // Overlong text is refused, not cut as names are, so a stored text is never silently shortened.
  if (content.length > 2000) return null;
  const style = fieldsOf(record.style);
  if (typeof style.fontFamily !== "string") return null;
  const fontFamily = style.fontFamily.trim();
  if (fontFamily.length < 1 || fontFamily.length > 120) return null;
  const fontSize = readFiniteNumber(style.fontSize, 8, 512);
  const fontWeight = readFiniteNumber(style.fontWeight);
  // The null tests come first because they narrow fontWeight to a number for includes. A weight
  // between the four listed ones, such as 450, is refused rather than rounded.
  if (fontSize === null || fontWeight === null || ![400, 500, 600, 700].includes(fontWeight)) return null;
  if (typeof style.color !== "string" || !HEX_COLOR.test(style.color.trim())) return null;
  const textAlign = style.textAlign;
  if (textAlign !== "left" && textAlign !== "center" && textAlign !== "right") return null;
  const lineHeight = readFiniteNumber(style.lineHeight, 0.5, 4);
  if (lineHeight === null) return null;
  const result: CanvasTextState = {
    content,
    style: { fontFamily, fontSize, fontWeight, color: style.color.trim().toLowerCase(), textAlign, lineHeight },
  };
  if (record.confidence !== undefined) {
    const confidence = readFiniteNumber(record.confidence, 0, 1);
    if (confidence === null) return null;
    result.confidence = confidence;
  }
  return result;
}

/**
 * With normalized set, bounds is ignored and both limits are 1000. On a canvas of 2000 by 1000,
 * the box [0, 0, 2000, 1000] passes as absolute but fails as normalized, because 2000 > 1000.
 */
export function sanitizeLayerBox(value: unknown, bounds: { width: number; height: number }, normalized: boolean): LayerBox | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  const numbers = value.map((entry) => readSafeInteger(entry));
  if (numbers.some((n) => n === null)) return null;
  const [left, top, right, bottom] = numbers as number[];
  const maxWidth = normalized ? 1000 : bounds.width;
  const maxHeight = normalized ? 1000 : bounds.height;
  // Edges may lie on the border of the canvas. Empty and inverted boxes fail here, so later code
  // can rely on a positive width and height.
  if (left < 0 || top < 0 || right <= left || bottom <= top || right > maxWidth || bottom > maxHeight) return null;
  return [left, top, right, bottom];
}

/**
 * Names already used in one document. Every asset keeps its cleaned name when it is free; a repeated
 * name becomes "name-n" with the smallest n that is neither used nor given to any asset of the
 * document, so the result is unique and validating it again changes nothing.
 */
export class LayerNameTable {
  /**
   * Grows with each claim, so one table must serve exactly one pass over one document.
   */
  private readonly used = new Set<string>();
  constructor(private readonly given: ReadonlySet<string> = new Set()) {}

  /**
   * The result depends on call order. With the given names "A", "A", "A-2", the first claim keeps
   * "A", the second skips "A-2" because another asset brings it and gets "A-3", and the third
   * keeps "A-2". The loop ends because both sets are finite and each n gives a different
   * candidate.
   */
  claim(name: string): string {
    if (!this.used.has(name)) {
      this.used.add(name);
      return name;
    }
    for (let n = 2; ; n += 1) {
      const suffix = `-${n}`;
      // The name is shortened to make room for the suffix: one of 120 characters loses its last
      // two for "-2". The result stays within 120, so cleaning it again doesn't cut the suffix
      // off.
      const candidate = `${name.slice(0, 120 - suffix.length).trim()}${suffix}`;
      if (!this.used.has(candidate) && !this.given.has(candidate)) {
        this.used.add(candidate);
        return candidate;
      }
    }
  }
}

/**
 * The zIndex in the layer fallback gives unnamed layers different names without help from the name
 * table.
 */
function assetFallbackName(kind: "base" | "layer", zIndex: number): string {
  return kind === "base" ? "背景" : `图层 ${zIndex}`;
}

/**
 * The caller states which kind it expects, and a value that claims the other kind is refused. The
 * call also changes usedNames, so assets must be passed in the order in which they should win a
 * contested name.
 */
export function sanitizeLayerAsset(
  projectId: string,
  documentId: string,
  value: unknown,
  kind: "base" | "layer",
  canvasSize: { width: number; height: number },
  usedNames: LayerNameTable,
): LayerAsset | null {
  if (!isRecordObject(value) || Array.isArray(value)) return null;
  if (!isSafeId(value.id) || value.kind !== kind || value.outputFormat !== "png") return null;
  const zIndex = readSafeInteger(value.zIndex);
  // The base sits at exactly 0 and layers start at 1, so no layer can lie on or below it.
  if (zIndex === null || (kind === "base" ? zIndex !== 0 : zIndex < 1)) return null;
  const pixels = fieldsOf(value.pixelSize);
  const width = positiveInteger(pixels.width);
  const height = positiveInteger(pixels.height);
  if (width === null || height === null) return null;
  const url = normalizeElementAssetUrl(projectId, documentId, value.url);
  if (!url) return null;
  let boundingBox: LayerAsset["boundingBox"];
  // The base must have the exact pixel size of the canvas and no box at all; a layer needs both
  // boxes, and one invalid box rejects it.
  if (kind === "base") {
    if (value.boundingBox !== undefined) return null;
    if (width !== canvasSize.width || height !== canvasSize.height) return null;
  } else {
    if (!isRecordObject(value.boundingBox) || Array.isArray(value.boundingBox)) return null;
    const absolute = sanitizeLayerBox(value.boundingBox.absolute, canvasSize, false);
    const normalized = sanitizeLayerBox(value.boundingBox.normalized, canvasSize, true);
    if (!absolute || !normalized) return null;
    boundingBox = { absolute, normalized };
  }
  // Claimed only after the last check that can return null, so a refused asset takes no name from
  // the table.
  const name = usedNames.claim(sanitizeLayerName(value.name, assetFallbackName(kind, zIndex)));
  // A description of the wrong type is dropped without rejecting the asset. One that cleaning
  // empties is kept as an empty string, because the test below is against undefined.
  const description = typeof value.description === "string" ? sanitizeLayerAssetDescription(value.description) : undefined;
  const asset: LayerAsset = {
    id: value.id,
    kind,
    zIndex,
    name,
    ...(description !== undefined ? { description } : {}),
    url,
    outputFormat: "png",
    pixelSize: { width, height },
    ...(boundingBox ? { boundingBox } : {}),
  };
  return asset;
}

/**
 * Runs over raw input before any asset is checked, so it has to put up with any value. It must
 * clean names and choose fallbacks exactly as sanitizeLayerAsset does; otherwise the table would
 * reserve different names from those claimed later.
 */
function givenAssetNames(base: unknown, layers: unknown[]): Set<string> {
  const names = new Set<string>();
  for (const [asset, kind] of [[base, "base"], ...layers.map((layer) => [layer, "layer"])] as [unknown, "base" | "layer"][]) {
    const record = fieldsOf(asset);
    const zIndex = readSafeInteger(record.zIndex) ?? 0;
    names.add(sanitizeLayerName(record.name, assetFallbackName(kind, zIndex)));
  }
  return names;
}

/**
 * All or nothing: one invalid layer rejects the document instead of being left out. The result is
 * a new object, so unknown fields don't survive.
 */
export function sanitizeLayerDocument(projectId: string, value: unknown): ElementDocument | null {
  if (!isRecordObject(value) || Array.isArray(value)) return null;
  if (value.schemaVersion !== 1 || !isSafeId(value.documentId) || !isSafeId(value.sourceCanvasImageId)) return null;
  if (typeof value.sourceAssetSha256 !== "string") return null;
  const sha = value.sourceAssetSha256.toLowerCase();
  if (!SHA256.test(sha)) return null;
  if (typeof value.modelId !== "string") return null;
  const modelId = value.modelId.trim();
  if (modelId.length < 1 || modelId.length > 160) return null;
  const size = fieldsOf(value.canvasSize);
  const width = positiveInteger(size.width);
  const height = positiveInteger(size.height);
  if (width === null || height === null) return null;
  if (!isRecordObject(value.request)) return null;
  const request = fieldsOf(value.request);
  if (!isLayerResolution(request.size) || request.outputFormat !== "png" || typeof request.watermark !== "boolean") return null;
  const createdAt = readSafeInteger(value.createdAt, 0);
  if (createdAt === null) return null;
  if (!Array.isArray(value.layers) || value.layers.length > 16) return null;
  const canvasSize = { width, height };
  const names = new LayerNameTable(givenAssetNames(value.base, value.layers));
  // The base claims first and so keeps its own name; a layer with the same name gets the suffix.
  const base = sanitizeLayerAsset(projectId, value.documentId, value.base, "base", canvasSize, names);
  if (!base) return null;
  const layers: LayerAsset[] = [];
  for (const entry of value.layers) {
    const layer = sanitizeLayerAsset(projectId, value.documentId, entry, "layer", canvasSize, names);
    if (!layer) return null;
    layers.push(layer);
  }
  const all = [base, ...layers];
  // Compared across base and layers together, since frame elements find assets by id and the order
  // relies on distinct zIndexes. Names need no check here because the table has already made them
  // unique.
  for (const key of ["id", "zIndex", "url"] as const) {
    if (new Set(all.map((asset) => asset[key])).size !== all.length) return null;
  }
  // Sorting comes after the names were claimed, so suffixes follow the input order and not the
  // stacking order.
  layers.sort((a, b) => a.zIndex - b.zIndex);
  return {
    schemaVersion: 1,
    documentId: value.documentId,
    sourceCanvasImageId: value.sourceCanvasImageId,
    sourceAssetSha256: sha,
    modelId,
    request: { size: request.size as string, outputFormat: "png", watermark: request.watermark },
    canvasSize,
    base,
    layers,
    createdAt,
  };
}

/**
 * An element either refers to an asset of the document or brings its own sourceUrl. All elements
 * of one frame must be checked with the same seen sets, since duplicates are found only through
 * them.
 */
function sanitizeFrameElement(
  projectId: string,
  value: unknown,
  document: ElementDocument,
  assets: Map<string, LayerAsset>,
  seen: { elementIds: Set<string>; assetIds: Set<string>; zIndexes: Set<number> },
): FrameElement | null {
  if (!isRecordObject(value) || Array.isArray(value)) return null;
  if (!isSafeId(value.elementId) || !isSafeId(value.assetId)) return null;
  const asset = assets.get(value.assetId);
  let sourceUrl: string | undefined;
  // The picture may be a project image or an asset of any element document in the same project.
  // When the asset does exist, a given sourceUrl is ignored and left out of the result.
  if (!asset) {
    const image = normalizeProjectMediaUrl(projectId, value.sourceUrl);
    const resolved = image?.kind === "images" ? image.url : normalizeAnyElementAssetUrl(projectId, value.sourceUrl);
    if (!resolved) return null;
    sourceUrl = resolved;
  }
  const zIndex = readSafeInteger(value.zIndex, 0);
  if (zIndex === null) return null;
  if (seen.elementIds.has(value.elementId) || seen.assetIds.has(value.assetId) || seen.zIndexes.has(zIndex)) return null;
  let kind: "base" | "layer";
  let name: string;
  if (asset) {
    kind = asset.kind;
    // The document decides the name. A missing or blank one falls back to the asset's name and
    // passes; a different one rejects the element.
    if (sanitizeLayerName(value.name, asset.name) !== asset.name) return null;
    name = asset.name;
  } else {
    if (value.kind !== "layer") return null;
    kind = "layer";
    name = sanitizeLayerName(value.name, "图片图层");
  }
  const isText = value.contentType === "text";
  let text: CanvasTextState | null = null;
  // A text state and contentType "text" must come together, and only on a layer; either one alone
  // rejects the element.
  if (isText) {
    text = sanitizeCanvasTextState(value.text);
    if (!text || kind !== "layer") return null;
  } else if (value.text !== undefined) {
    return null;
  }
  const rectFields = fieldsOf(value.rect);
  const x = readSafeInteger(rectFields.x);
  const y = readSafeInteger(rectFields.y);
  const width = readSafeInteger(rectFields.width);
  const height = readSafeInteger(rectFields.height);
  if (x === null || y === null || width === null || height === null || width <= 0 || height <= 0) return null;
  const { canvasSize } = document;
  // Only the centre has to lie on the canvas, so an element may hang over an edge. On a canvas
  // 1000 wide, width 400 at x = -200 has its centre at 0 and passes; x = -201 puts it at -1 and
  // fails.
  const cx = x + width / 2;
  const cy = y + height / 2;
  if (cx < 0 || cx > canvasSize.width || cy < 0 || cy > canvasSize.height) return null;
  // The base may be moved within the centre rule above but not resized.
  if (asset?.kind === "base" && (width !== canvasSize.width || height !== canvasSize.height)) return null;
  seen.elementIds.add(value.elementId);
  seen.assetIds.add(value.assetId);
  seen.zIndexes.add(zIndex);
  const element: FrameElement = { elementId: value.elementId, assetId: value.assetId, kind, name, zIndex, rect: { x, y, width, height } };
  if (sourceUrl) element.sourceUrl = sourceUrl;
  if (text) {
    element.contentType = "text";
    element.text = text;
  }
  // Optional flags of the wrong type are dropped without rejecting the element. An explicit false
  // is kept, and an absent flag stays absent.
  if (typeof value.visible === "boolean") element.visible = value.visible;
  if (typeof value.locked === "boolean") element.locked = value.locked;
  if (value.textSource === "raster" || value.textSource === "native") element.textSource = value.textSource;
  return element;
}

/**
 * Builds the frame anew from checked fields, so unknown ones disappear. Status picks the branch:
 * "ready" needs a valid document, and the other two states must not have one.
 */
export function sanitizeElementFrame(projectId: string, value: unknown): ElementFrame | null {
  if (!isRecordObject(value) || Array.isArray(value)) return null;
  const { status } = value;
  if (value.schemaVersion !== 1 || !isSafeId(value.sourceCanvasImageId)) return null;
  if (typeof value.compositionId !== "string" || !COMPOSITION_ID.test(value.compositionId)) return null;
  if (status !== "separating" && status !== "ready" && status !== "error") return null;
  const jobId = isSafeId(value.jobId) ? value.jobId : undefined;

  if (status !== "ready") {
    // The elements array must be present and empty: a frame that leaves it out is refused as well.
    if (value.document !== undefined) return null;
    if (!Array.isArray(value.elements) || value.elements.length !== 0) return null;
    const frame: Record<string, unknown> = { schemaVersion: 1, status, sourceCanvasImageId: value.sourceCanvasImageId };
    // This mark, the revision and the split settings below are carried only while the frame is not
    // ready; the ready branch doesn't copy them. A malformed one is left out and the frame still
    // passes.
    if (typeof value.intentId === "string" && INTENT_MARK.test(value.intentId)) frame.intentId = value.intentId;
    if (typeof value.sourceVisualRevision === "string" && INTENT_MARK.test(value.sourceVisualRevision)) {
      frame.sourceVisualRevision = value.sourceVisualRevision;
    }
    if (value.splitMode === "custom" || value.splitMode === "auto") {
      frame.splitMode = value.splitMode;
      // A prompt is kept only with the "custom" mode, and only when something is left after
      // trimming.
      if (value.splitMode === "custom" && typeof value.customPrompt === "string") {
        const prompt = trimAndCut(value.customPrompt, 1000);
        if (prompt) frame.customPrompt = prompt;
      }
    }
    if (jobId) frame.jobId = jobId;
    frame.elements = [];
    frame.compositionId = value.compositionId;
    if (status === "error") {
      if (typeof value.errorCode === "string") frame.errorCode = trimAndCut(value.errorCode, 80);
      if (typeof value.errorMessage === "string") frame.errorMessage = trimAndCut(value.errorMessage, 500);
    }
    return frame as ElementFrame;
  }

  const document = sanitizeLayerDocument(projectId, value.document);
  // The frame and its document must name the same source image, or elements would be placed over a
  // picture they were not cut from.
  if (!document || document.sourceCanvasImageId !== value.sourceCanvasImageId) return null;
  // The limit is above the 17 assets a document can hold, because elements may bring their own
  // pictures. An empty list passes, and the base needs no element.
  if (!Array.isArray(value.elements) || value.elements.length > 64) return null;
  // Asset ids are already known to be unique, so no entry overwrites another.
  const assets = new Map<string, LayerAsset>([document.base, ...document.layers].map((asset) => [asset.id, asset]));
  const seen = { elementIds: new Set<string>(), assetIds: new Set<string>(), zIndexes: new Set<number>() };
  const elements: FrameElement[] = [];
  for (const entry of value.elements) {
    const element = sanitizeFrameElement(projectId, entry, document, assets, seen);
    if (!element) return null;
    elements.push(element);
  }
  const frame: Record<string, unknown> = { schemaVersion: 1, status, sourceCanvasImageId: value.sourceCanvasImageId };
  if (jobId) frame.jobId = jobId;
  frame.document = document;
  if (value.layoutMode === "artboard") frame.layoutMode = "artboard";
  frame.elements = elements;
  frame.compositionId = value.compositionId;
  return frame as ElementFrame;
}
