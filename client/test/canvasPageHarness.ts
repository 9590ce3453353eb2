// One signed-in local server and one Chromium for a browser test file, and the canvas page opened
// on a project with the page's errors collected.
import { mkdirSync } from "node:fs";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, launchChromium } from "./browserHarness";
import { startSignedInBackend } from "./canvasHarness";

export type CanvasPage = Page & { errors: string[] };

export interface CanvasPageHarness {
  readonly backend: SimulatedBackend;
  readonly browser: Browser;
  /** A new page on the project's canvas, once its surface is shown. */
  openCanvas(projectId: string): Promise<CanvasPage>;
}

/** Registers the server's and the browser's start before all and their teardown after all tests. */
export function useCanvasPage(options: { phone: string; viewport: { width: number; height: number }; screenshots: string }): CanvasPageHarness {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(options.screenshots, { recursive: true });
    await buildPage();
    backend = await startSignedInBackend(options.phone, { APP_GENERATION_POLL_INTERVAL_MS: "50" });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  return {
    get backend() {
      return backend;
    },
    get browser() {
      return browser;
    },
    async openCanvas(projectId) {
      const page = (await browser.newPage({ viewport: options.viewport, locale: "zh-CN" })) as CanvasPage;
      page.errors = [];
      page.on("pageerror", (error) => page.errors.push(error.message));
      await page.addInitScript((mediaOrigin) => {
        // A user who has seen the guided tour: it does not start by itself over the page.
        try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
        (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
      }, backend.server.mediaOrigin);
      await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
      await page.locator("[data-canvas-surface]").waitFor();
      return page;
    },
  };
}

/** The mean red, green and blue of a picture as the page shows it. */
export const meanColour = (img: Locator) =>
  img.evaluate(async (el: HTMLImageElement) => {
    // Read through fetch: the picture may come from the server's own origin, not the page's.
    const bitmap = await createImageBitmap(await (await fetch(el.src)).blob());
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) sum[c]! += data[i + c]!;
    return sum.map((v) => v / (data.length / 4));
  });
