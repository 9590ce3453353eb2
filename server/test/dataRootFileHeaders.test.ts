// What the two servers answer for files of the data root: every file comes with no sniffing and a
// sandbox, and anything but a picture, a video or a sound comes as a download, so a page or script
// placed in a project folder never runs as a page of the serving origin. The page itself is not
// touched.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Express } from "express";
import request from "supertest";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createApp } from "../src/app/createApp";
import { createLocalReadApp, getLocalReadAllowedOrigins } from "../src/app/localReadApp";
import { makeVideo, png } from "./helpers/fixtures";

let root = "";
/**
 * Filled in beforeAll, after the tests below have been registered. That is why describe.each lists
 * the names and each test looks its application up while it runs.
 */
let apps: Record<"api" | "media", Express>;
/**
 * Read while the module loads, before beforeAll replaces the variable, so that afterAll can put
 * the earlier value back.
 */
const saved = process.env.APP_DATA_ROOT;

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  root = fs.mkdtempSync(path.join(os.tmpdir(), "data-root-files-"));
  const data = path.join(root, "data");
  const folder = path.join(data, "projects", "p1", "images");
  fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(path.join(data, "ai_video_outputs"));
  fs.mkdirSync(path.join(root, "public"));
  fs.writeFileSync(path.join(root, "public", "index.html"), "<!doctype html><title>page</title>");
  fs.writeFileSync(path.join(folder, "a.png"), await png(4, 4));
  fs.writeFileSync(path.join(folder, "a.jpg"), await sharp(await png(4, 4)).jpeg().toBuffer());
  fs.writeFileSync(path.join(folder, "a.webp"), await sharp(await png(4, 4)).webp().toBuffer());
  makeVideo(path.join(folder, "a.mp4"), { seconds: 1 });
  // The same video is placed under a second mount, so the range test covers an output folder as
  // well as the projects.
  fs.copyFileSync(path.join(folder, "a.mp4"), path.join(data, "ai_video_outputs", "out.mp4"));
  const script = "<script>parent.desktopApi && parent.desktopApi.getBackendMutationToken()</script>";
  // Names and contents disagree on purpose: notes.txt and noextension hold HTML, and a.mp3 holds
  // three letters. The types expected below follow the name alone, and nosniff keeps a browser
  // from judging by the content.
  for (const [name, body] of [
    ["a.mp3", "ID3"],
    ["page.html", `<!doctype html>${script}`],
    ["page.htm", `<!doctype html>${script}`],
    ["page.xhtml", `<html xmlns="http://www.w3.org/1999/xhtml">${script}</html>`],
    ["pic.svg", `<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>`],
    ["feed.xml", `<?xml version="1.0"?><x/>`],
    ["code.js", "alert(1)"],
    ["data.json", "{}"],
    ["notes.txt", "<!doctype html><script>alert(1)</script>"],
    ["noextension", "<!doctype html><script>alert(1)</script>"],
  ]) {
    fs.writeFileSync(path.join(folder, name), body);
  }
  // Must be set before the applications are built: the API server is given no data folder here and
  // relies on this variable, while the media server receives its folders through the two
  // functions.
  process.env.APP_DATA_ROOT = data;
  apps = {
    api: createApp({ staticPath: path.join(root, "public") }),
    media: createLocalReadApp({
      allowedOrigins: getLocalReadAllowedOrigins(3100, "development"),
      getProjectsDir: () => path.join(data, "projects"),
      getDataRoot: () => data,
    }),
  };
});

afterAll(() => {
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (saved === undefined) delete process.env.APP_DATA_ROOT;
  else process.env.APP_DATA_ROOT = saved;
  fs.rmSync(root, { recursive: true, force: true });
});

// Runs the same table against both servers, so a header rule changed on only one of them fails
// here.
describe.each(["api", "media"] as const)("files of the data root on the %s server", (server) => {
  test.each([
    // name, content type, shown in place
    ["a.png", "image/png", true],
    ["a.jpg", "image/jpeg", true],
    ["a.webp", "image/webp", true],
    ["a.mp4", "video/mp4", true],
    ["a.mp3", "audio/mpeg", true],
    ["page.html", "text/html; charset=utf-8", false],
    ["page.htm", "text/html; charset=utf-8", false],
    ["page.xhtml", "application/xhtml+xml", false],
    ["pic.svg", "image/svg+xml", false],
    ["feed.xml", "application/xml", false],
    ["code.js", "text/javascript; charset=utf-8", false],
    ["data.json", "application/json; charset=utf-8", false],
    ["notes.txt", "text/plain; charset=utf-8", false],
    ["noextension", "application/octet-stream", false],
  ])("%s: %s, shown in place %s", async (name, type, inline) => {
    const response = await request(apps[server]).get(`/api/projects-files/p1/images/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({ "content-type": type, "x-content-type-options": "nosniff", "content-security-policy": "sandbox" });
    // Files shown in place carry no disposition header at all. SVG has an image type but is sent
    // as a download, since it can contain script, like the onload in pic.svg.
    expect(response.headers["content-disposition"]).toBe(inline ? undefined : "attachment");
  });

  test("a video keeps its range answers, in the projects and in an output folder", async () => {
    for (const url of ["/api/projects-files/p1/images/a.mp4", "/api/ai-video-outputs/out.mp4"]) {
      // Asks for the first 100 bytes, both ends included. Players seek with such requests, so the
      // added headers must not turn the 206 into a full 200 answer or the video into a download.
      const response = await request(apps[server]).get(url).set("Range", "bytes=0-99");
      expect(response.status, url).toBe(206);
      expect(response.headers, url).toMatchObject({ "content-range": expect.stringMatching(/^bytes 0-99\//), "content-security-policy": "sandbox", "content-type": "video/mp4" });
      expect(response.headers["content-disposition"], url).toBeUndefined();
    }
  });
});

test("a missing file passes on without the file headers, and the page itself is not sandboxed", async () => {
  // An existing .html file would come as a download. For a missing one that header must not be
  // left on the response, because a later stage writes the 404.
  const missing = await request(apps.api).get("/api/projects-files/p1/images/gone.html");
  expect(missing.status).toBe(404);
  expect(missing.headers["content-disposition"]).toBeUndefined();
  // The entry document comes from the public folder, outside the data root. A sandbox header on it
  // would stop its own scripts from running.
  const page = await request(apps.api).get("/");
  expect([page.status, page.headers["content-security-policy"], page.headers["content-disposition"]]).toEqual([200, undefined, undefined]);
});
