/*
 * Checks two image features of the project routes: removal of temporary canvas exports, and the
 * size and bounded PNG copy answered for upscale sources. The export tests put files straight into
 * the project's images folder, then call the delete route or the sweep and list what remains. The
 * upscale tests send base64 data URLs and read the JSON replies. Each test calls
 * ensureProjectWithId first, because the files and routes belong to an existing project.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { describe, expect, test } from "vitest";
import { createProjectsRouter } from "../src/routes/projects";
import { cleanupStaleArtifacts, isCanvasImageExportArtifactFilename } from "../src/services/canvasImageExportService";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { jpeg, png } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "P";
const ID = "123e4567-e89b-42d3-a456-426614174000";

function app() {
  const server = express();
  // Base64 images travel inside the JSON body and can exceed express's default limit of 100kb,
  // hence the higher one.
  server.use(express.json({ limit: "50mb" }));
  server.use("/api/projects", createProjectsRouter());
  return server;
}

describe("export artifacts", () => {
  test("the delete route removes both extensions, answers 204 either way and refuses bad ids", async () => {
    ensureProjectWithId(P);
    const images = path.join(data.projects(), P, "images");
    fs.writeFileSync(path.join(images, `canvas-export-tmp-${ID}.png`), "x");
    // The replace turns the suffix into lower-case .jpg, so this is the second extension stored
    // under the same id.
    fs.writeFileSync(path.join(images, `canvas-export-tmp-${ID}.JPG`.replace("JPG", "jpg")), "x");
    expect((await request(app()).delete(`/api/projects/${P}/canvas-image-exports/${ID}`)).status).toBe(204);
    expect(fs.readdirSync(images)).toEqual([]);
    expect((await request(app()).delete(`/api/projects/${P}/canvas-image-exports/${ID}`)).status).toBe(204);
    // The encoded slash keeps the id in one path segment, so the route still matches and its
    // handler does the refusing.
    const bad = await request(app()).delete(`/api/projects/${P}/canvas-image-exports/..%2Fmeta`);
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ error: "无效的导出 ID" });
  });

  test("stale artifacts and work folders are swept, fresh ones and other files stay", async () => {
    ensureProjectWithId(P);
    const images = path.join(data.projects(), P, "images");
    const old = path.join(images, `canvas-export-tmp-${ID}.png`);
    const work = path.join(images, `.canvas-export-work-${ID}-abc123`);
    fs.writeFileSync(old, "x");
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(images, "keep.png"), "x");
    const past = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Age is read from the file times, so they are set back two hours after creation; keep.png
    // stays because of its name and fresh time.
    fs.utimesSync(old, past, past);
    fs.utimesSync(work, past, past);
    await cleanupStaleArtifacts(images);
    expect(fs.readdirSync(images)).toEqual(["keep.png"]);
    expect(isCanvasImageExportArtifactFilename(`CANVAS-EXPORT-TMP-${ID.toUpperCase()}.JPG`)).toBe(true);
  });
});

describe("upscale sources", () => {
  test("inspect answers the display size after the EXIF orientation; prepare gives a bounded PNG copy", async () => {
    ensureProjectWithId(P);
    // Orientation 6 means a quarter turn, so 30 by 10 stored pixels are displayed as 10 by 30.
    const rotated = `data:image/jpeg;base64,${(await jpeg(30, 10, 6)).toString("base64")}`;
    expect((await request(app()).post(`/api/projects/${P}/images/upscale-inspect`).send({ imageData: rotated })).body).toEqual({ width: 10, height: 30 });
    const big = `data:image/png;base64,${(await png(3000, 1000)).toString("base64")}`;
    const prepared = (await request(app()).post(`/api/projects/${P}/images/upscale-source`).send({ imageData: big })).body;
    expect(prepared.sourceSize).toEqual({ width: 3000, height: 1000 });
    // The source is 3000 wide, so the copy must shrink, while sourceSize still reports the
    // original.
    expect(prepared.preparedSize.width).toBeLessThanOrEqual(2048);
    expect(prepared.dataUrl).toMatch(/^data:image\/png;base64,/);
    expect((await request(app()).post(`/api/projects/${P}/images/upscale-inspect`).send({ imageData: "  " })).body).toEqual({ error: "缺少图片数据" });
    expect((await request(app()).post(`/api/projects/${P}/images/upscale-source`).send({ imageData: "not base64!" })).status).toBe(400);
  });
});
