// A signed-in local server with a project whose canvas holds real project images, for the canvas
// browser tests and the canvas benchmark.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { signInOverHttp, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";

/**
 * Flat input for one canvas item; `seedCanvasProject` turns it into the nested position and size
 * that the server stores. Tests find the item on the page by this `id`.
 */
export interface SeedItem {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StoredItem {
  id: string;
  url: string;
  position: { x: number; y: number };
  size: { width: number; height: number };
  hasMoved?: boolean;
}

/**
 * Signing in comes before any seeding: the request helper below adds no credentials of its own, so
 * it relies on the backend being signed in already.
 */
export async function startSignedInBackend(phone = "13900001111", serverEnv: Record<string, string> = {}): Promise<SimulatedBackend> {
  const backend = await startSimulatedBackend(serverEnv);
  await signInOverHttp(backend, phone);
  return backend;
}

/**
 * Sends one request and answers the parsed JSON. A `Uint8Array` goes out as raw bytes, and its
 * caller must name the content type; any other body is sent as JSON, with the caller's headers
 * winning over the default.
 */
async function api(backend: SimulatedBackend, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const raw = body instanceof Uint8Array;
  const response = await fetch(`${backend.server.apiOrigin}${path}`, {
    method,
    headers: raw ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : raw ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
  });
  // A failed request throws with method, path, status and the server's text, so a broken seed
  // stops the test at its cause.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

const PALETTE = ["#f59e0b", "#10b981", "#6366f1", "#ef4444", "#0ea5e9", "#a855f7"];

/** Makes a project whose canvas holds one uploaded image per seed item (colours repeat). */
export async function seedCanvasProject(backend: SimulatedBackend, title: string, items: readonly SeedItem[]): Promise<string> {
  const project = (await api(backend, "POST", "/api/projects", { title })) as { id: string };
  const urls: string[] = [];
  // Uploads at most six pictures and at least one. Eight items give six uploads, and items 6 and 7
  // reuse the first two addresses through the modulo below; an empty list still uploads one
  // picture that no item uses.
  for (const [index, colour] of PALETTE.slice(0, Math.min(PALETTE.length, Math.max(items.length, 1))).entries()) {
    const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
      .composite([{ input: Buffer.from(`<svg width="320" height="240"><circle cx="160" cy="120" r="70" fill="#fff"/><text x="160" y="135" font-size="48" text-anchor="middle">${index + 1}</text></svg>`) }])
      .png()
      .toBuffer();
    const saved = (await api(backend, "POST", `/api/projects/${project.id}/images/upload`, new Uint8Array(png), { "Content-Type": "image/png", "X-File-Name": `seed-${index}.png` })) as { url: string };
    urls.push(saved.url);
  }
  const images = items.map((item, index) => ({ id: item.id, url: urls[index % urls.length], position: { x: item.x, y: item.y }, size: { width: item.width, height: item.height } }));
  await api(backend, "PUT", `/api/projects/${project.id}/canvas`, { images, thumbnail: null });
  return project.id;
}

/**
 * Reads the canvas back from the server, so it shows what was saved and not what the page
 * displays. Items are keyed by id, so a repeated id would count once in `size`.
 */
export async function storedCanvas(backend: SimulatedBackend, projectId: string): Promise<Map<string, StoredItem>> {
  const answer = (await api(backend, "GET", `/api/projects/${projectId}/canvas`)) as { images: StoredItem[] };
  return new Map(answer.images.map((image) => [image.id, image]));
}

/**
 * The base must stay first: the document below takes entry 0 as its base and the rest as layers.
 * The file names also decide the layer ids, such as `z002`.
 */
const ARTBOARD_LAYERS = [
  { file: "base.png", colour: "#e5e7eb", kind: "base", zIndex: 0, name: "背景" },
  { file: "z001.png", colour: "#f97316", kind: "layer", zIndex: 1, name: "" },
  { file: "z002.png", colour: "#2563eb", kind: "layer", zIndex: 2, name: "商品" },
] as const;

/**
 * Makes a project whose canvas holds one artboard of three layers (a base and two layers), with the
 * layer files written where a finished layer split would write them. Answers the project id.
 */
export async function seedArtboardProject(
  backend: SimulatedBackend,
  title: string,
  at: { x: number; y: number; width: number; height: number },
  loose: readonly SeedItem[] = [],
  options: { textLayer?: { content: string } } = {},
): Promise<string> {
  // Loaded on call, so tests that never seed an artboard do not load the client's canvas model.
  const { createElementFrame, expandArtboard } = await import("../src/components/canvas/canvas-area/model/artboards");
  const project = (await api(backend, "POST", "/api/projects", { title })) as { id: string };
  const documentId = "doc-1";
  // This folder and the `url` helper below must describe the same place: the files are written
  // straight to disk, without an upload, and the canvas refers to them by address.
  const assets = join(backend.server.dataRoot, "projects", project.id, "element-documents", documentId, "assets");
  mkdirSync(assets, { recursive: true });
  const size = 400;
  for (const layer of ARTBOARD_LAYERS) {
    // Higher layers get smaller squares: zIndex 1 gives an inset of 60 and a side of 400 − 120 =
    // 280, zIndex 2 gives 120 and a side of 160. Each lower layer thus stays visible around the
    // one above.
    const inset = layer.kind === "base" ? 0 : layer.zIndex * 60;
    // The base is filled with its colour; the other layers start fully transparent and get only
    // their square.
    const png = await sharp({ create: { width: size, height: size, channels: 4, background: layer.kind === "base" ? layer.colour : { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite(layer.kind === "base" ? [] : [{ input: Buffer.from(`<svg width="${size}" height="${size}"><rect x="${inset}" y="${inset}" width="${size - 2 * inset}" height="${size - 2 * inset}" fill="${layer.colour}"/></svg>`) }])
      .png()
      .toBuffer();
    writeFileSync(join(assets, layer.file), png);
  }
  const url = (file: string) => `/api/projects-files/${project.id}/element-documents/${documentId}/assets/${file}`;
  // Describes a layer as the document expects it. The bounding box covers the whole 400-pixel
  // picture, not just the painted square, and the normalized form puts the same box on a scale of
  // 0 to 1000.
  const asset = (layer: (typeof ARTBOARD_LAYERS)[number]) => ({
    id: layer.file.replace(".png", ""),
    kind: layer.kind,
    zIndex: layer.zIndex,
    name: layer.name,
    url: url(layer.file),
    outputFormat: "png",
    pixelSize: { width: size, height: size },
    ...(layer.kind === "base" ? {} : { boundingBox: { absolute: [0, 0, size, size], normalized: [0, 0, 1000, 1000] } }),
  });
  const document = {
    schemaVersion: 1,
    documentId,
    sourceCanvasImageId: "source-image",
    sourceAssetSha256: "a".repeat(64),
    modelId: "layer-model",
    request: { size: "1K", outputFormat: "png", watermark: false },
    canvasSize: { width: size, height: size },
    base: asset(ARTBOARD_LAYERS[0]),
    layers: ARTBOARD_LAYERS.slice(1).map(asset),
    createdAt: 1,
  };
  // The cast to `never` switches off type checking for the document, so a change in its expected
  // shape shows up only at run time. The fixed composition id keeps the seed the same on every
  // run.
  const frame = createElementFrame({ document: document as never, compositionId: "00000000-0000-4000-8000-000000000001" });
  // Asked for, the top layer is a text layer instead of a picture.
  if (options.textLayer) {
    // The element is found by an id built from the layer's file name. If that name changed,
    // nothing would be found and the assignment would throw. It must be changed here, before
    // `expandArtboard` turns the frame into canvas items.
    const top = frame.elements.find((element) => element.elementId === "element-z002")!;
    Object.assign(top, { contentType: "text", text: { content: options.textLayer.content, style: { fontFamily: "Arial", fontSize: 32, fontWeight: 400, color: "#111111", textAlign: "left", lineHeight: 1.2 } } });
  }
  const items: unknown[] = expandArtboard({ id: "board", url: url("base.png"), kind: "element-frame", elementFrame: frame, position: { x: at.x, y: at.y }, size: { width: at.width, height: at.height } });
  // All loose items share one uploaded picture and follow the artboard's items in the list; with
  // none asked for, the upload is skipped.
  if (loose.length > 0) {
    const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#a855f7" } }).png().toBuffer();
    const saved = (await api(backend, "POST", `/api/projects/${project.id}/images/upload`, new Uint8Array(png), { "Content-Type": "image/png", "X-File-Name": "loose.png" })) as { url: string };
    for (const item of loose) items.push({ id: item.id, url: saved.url, position: { x: item.x, y: item.y }, size: { width: item.width, height: item.height } });
  }
  await api(backend, "PUT", `/api/projects/${project.id}/canvas`, { images: items, thumbnail: null });
  return project.id;
}

/** Makes a project, uploads the given images and stores the canvas that `build` makes of their addresses. */
export async function seedCanvasWithImages(backend: SimulatedBackend, title: string, files: Array<{ name: string; data: Buffer; type: string }>, build: (urls: string[]) => unknown[]): Promise<string> {
  const project = (await api(backend, "POST", "/api/projects", { title })) as { id: string };
  const urls: string[] = [];
  // Uploads run one after another, so `urls[i]` belongs to `files[i]`.
  for (const file of files) {
    const saved = (await api(backend, "POST", `/api/projects/${project.id}/images/upload`, new Uint8Array(file.data), { "Content-Type": file.type, "X-File-Name": file.name })) as { url: string };
    urls.push(saved.url);
  }
  // `build` runs once, after the last upload, and its items are sent as they are; with no files it
  // receives an empty list.
  await api(backend, "PUT", `/api/projects/${project.id}/canvas`, { images: build(urls), thumbnail: null });
  return project.id;
}
