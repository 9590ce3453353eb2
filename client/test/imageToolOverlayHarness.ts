// One signed-in local server and one Chromium per image-tool browser file, the canvas opened on a
// seeded project with its errors and canvas saves counted, and the overlay's common reads.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, clientRoot, launchChromium } from "./browserHarness";
import { startSignedInBackend, storedCanvas, type SeedItem } from "./canvasHarness";

export const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
export const PAIR: SeedItem[] = [
  { id: "img-0", x: 160, y: 240, width: 320, height: 240 },
  { id: "img-1", x: 560, y: 240, width: 320, height: 240 },
];

// The canvas is saved by a debounced autosave, so stored values are waited for a little longer.
export const SAVE_WAIT = { timeout: 10_000 };
export type StoredEdit = { crop?: { rect: { x: number; y: number; width: number; height: number }; sourceSize: { width: number; height: number }; mode?: string }; adjustment?: { values: Record<string, number>; source: string } };
export type OverlayPage = Page & { errors: string[]; canvasPuts: () => number };

/** Registers the server's and the browser's start before all and their teardown after all tests. */
export function useImageToolOverlay() {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSignedInBackend();
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  async function openCanvas(projectId: string, ready = `[data-canvas-image-id="img-0"] img[alt="画布图片"]`): Promise<OverlayPage> {
    const page = (await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" })) as OverlayPage;
    page.errors = [];
    let puts = 0;
    page.on("pageerror", (error) => page.errors.push(error.message));
    page.on("request", (request) => {
      if (request.method() === "PUT" && /\/api\/projects\/[^/]+\/canvas$/.test(new URL(request.url()).pathname)) puts += 1;
    });
    page.canvasPuts = () => puts;
    await page.addInitScript((mediaOrigin) => {
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator(ready).first().waitFor();
    return page;
  }

  const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
  const clickItem = async (page: Page, id: string, shift = false) => {
    const b = await box(page, `[data-canvas-image-id="${id}"]`);
    if (shift) await page.keyboard.down("Shift");
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    if (shift) await page.keyboard.up("Shift");
  };
  const stored = async (projectId: string, id: string) => (await storedCanvas(backend, projectId)).get(id) as unknown as StoredEdit & { size: { width: number; height: number }; position: { x: number; y: number } };
  const overlay = (page: Page) => page.locator("[data-canvas-image-tool-overlay]");
  const visibleOverlay = async (page: Page, toolId: string) => {
    await expect.poll(() => overlay(page).getAttribute("data-canvas-image-tool-overlay").catch(() => null)).toBe(toolId);
    await expect.poll(() => overlay(page).evaluate((e) => getComputedStyle(e).visibility)).toBe("visible");
  };

  return {
    get backend() {
      return backend;
    },
    openCanvas,
    box,
    clickItem,
    stored,
    overlay,
    visibleOverlay,
  };
}
