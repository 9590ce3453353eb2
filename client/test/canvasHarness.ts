// A signed-in local server with a project whose canvas holds real project images, for the canvas
// browser tests and the canvas benchmark.
import sharp from "sharp";
import { signInOverHttp, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";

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

export async function startSignedInBackend(phone = "13900001111", serverEnv: Record<string, string> = {}): Promise<SimulatedBackend> {
  const backend = await startSimulatedBackend(serverEnv);
  await signInOverHttp(backend, phone);
  return backend;
}

async function api(backend: SimulatedBackend, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const raw = body instanceof Uint8Array;
  const response = await fetch(`${backend.server.apiOrigin}${path}`, {
    method,
    headers: raw ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : raw ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

const PALETTE = ["#f59e0b", "#10b981", "#6366f1", "#ef4444", "#0ea5e9", "#a855f7"];

/** Makes a project whose canvas holds one uploaded image per seed item (colours repeat). */
export async function seedCanvasProject(backend: SimulatedBackend, title: string, items: readonly SeedItem[]): Promise<string> {
  const project = (await api(backend, "POST", "/api/projects", { title })) as { id: string };
  const urls: string[] = [];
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

export async function storedCanvas(backend: SimulatedBackend, projectId: string): Promise<Map<string, StoredItem>> {
  const answer = (await api(backend, "GET", `/api/projects/${projectId}/canvas`)) as { images: StoredItem[] };
  return new Map(answer.images.map((image) => [image.id, image]));
}
