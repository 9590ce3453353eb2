// The garment panel browser files' common parts: one server and Chromium per file (through
// `useCanvasPage`), a panel opened from the tool bar, its saved outputs, toasts and small media.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { clientRoot } from "./browserHarness";
import { storedCanvas } from "./canvasHarness";
import { useCanvasPage } from "./canvasPageHarness";

/**
 * Built from the parent of clientRoot, so pictures land beside the client folder rather than in
 * it. useGarmentPanels passes the same path to useCanvasPage.
 */
export const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
const logo = readFileSync(join(clientRoot, "public", "images", "logo.png"));
/**
 * Uploads made here differ in name only; their bytes are the same logo. A test that must tell two
 * pictures apart has to make its own.
 */
export const file = (name: string) => ({ name, mimeType: "image/png", buffer: logo });
export const POLL = { timeout: 30_000 };

/**
 * Draws a test pattern with ffmpeg, so ffmpeg with libx264 must be on the path; a failed run
 * rejects. At 10 frames a second, clip(5) holds 50 frames. Each call writes into a fresh temporary
 * folder.
 */
export async function clip(seconds: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const path = join(mkdtempSync(join(tmpdir(), "quorbel-garment-")), `clip-${seconds}s.mp4`);
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=320x240:rate=10:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", path];
  await new Promise<void>((resolve, reject) => execFile("ffmpeg", args, (error) => (error ? reject(error) : resolve())));
  return { name: `clip-${seconds}s.mp4`, mimeType: "video/mp4", buffer: readFileSync(path) };
}

/** Registers the file's server and browser and answers the panel helpers bound to them. */
export function useGarmentPanels() {
  const ui = useCanvasPage({ phone: "13900003131", viewport: { width: 1700, height: 1000 }, screenshots });

  // The pointer is placed first because a panel opens where it stands. The first container of the
  // type is taken, so call this before another panel of that type exists; the returned locator is
  // then tied to the full id.
  async function openPanel(page: Page, label: string, type: string, at = { x: 500, y: 420 }): Promise<{ id: string; panel: Locator }> {
    await page.mouse.move(at.x, at.y);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: label, exact: true }).click();
    const container = page.locator(`[data-tool-container^="${type}__"]`).first();
    await container.waitFor();
    const id = (await container.getAttribute("data-tool-container"))!;
    return { id, panel: page.locator(`[data-tool-container="${id}"]`) };
  }

  const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();
  // An output counts once its url points at the project's files, so a canvas item still waiting
  // for its result is left out.
  const savedOutputs = async (projectId: string, id: string) => [...(await storedCanvas(ui.backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length;
  async function api(path: string): Promise<unknown> {
    return (await fetch(`${ui.backend.server.apiOrigin}${path}`)).json();
  }

  return { ui, openCanvas: ui.openCanvas, openPanel, toast, savedOutputs, api };
}
