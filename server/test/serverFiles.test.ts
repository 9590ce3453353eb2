// The file answers of both ports from roots under a hidden folder (a data root such as ".demo/data"
// or "~/.config/…"), the real-path rule of the file mounts, and framework answers without stacks.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { emptyContributions } from "../src/app/contributions";
import { createApp } from "../src/app/createApp";
import { createLocalReadApp, getLocalReadAllowedOrigins } from "../src/app/localReadApp";

describe("file answers from roots under a hidden folder", () => {
  let base: string;
  let data: string;
  let config: string;
  let staticPath: string;
  let api: express.Express;
  let media: express.Express;
  // Its one route fails with a recognisable text, which the last test then looks for in the
  // answer.
  const failing = express.Router();
  failing.get("/broken", (_request, _response, next) => next(new Error("secret detail of the failure")));

  const plant = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };

  beforeAll(() => {
    // The dot puts a hidden folder above each root used here. Such a folder in the root's own path
    // must not make the files below it count as hidden.
    base = fs.mkdtempSync(path.join(os.tmpdir(), ".server-files-"));
    data = path.join(base, ".quorbel", "data");
    config = path.join(base, ".quorbel", "config");
    staticPath = path.join(base, ".checkout", "dist", "public");
    plant(path.join(staticPath, "index.html"), "<!doctype html><title>page</title>");
    plant(path.join(staticPath, "images", "logo.png"), "png bytes");
    // The session file lies under config, outside the data root, so a link to it from a mount
    // leads out of that mount.
    const session = plant(path.join(config, "app_session.json"), '{"refreshToken":"secret"}');
    const folders = ["projects/p1/images", "image_generate_outputs", "comfyui_outputs", "asset-library/assets"];
    for (const folder of folders) {
      const full = path.join(data, folder);
      plant(path.join(full, "shown.txt"), `in ${folder}`);
      plant(path.join(full, ".hidden.tmp"), "temporary");
      // Two links lead out of the folder, one straight to a file and one to a whole directory;
      // alias.txt points to a neighbour inside. The mounts must judge the resolved path, since
      // refusing links as such would also lose alias.txt.
      fs.symlinkSync(session, path.join(full, "session.txt"));
      fs.symlinkSync(config, path.join(full, "config-folder"));
      fs.symlinkSync(path.join(full, "shown.txt"), path.join(full, "alias.txt"));
    }
    // Set before createApp, which is given no data root of its own; the media app gets its folders
    // through the functions below.
    process.env.APP_DATA_ROOT = data;
    api = createApp({ runtimeToken: "rt", staticPath, contributions: emptyContributions() });
    media = createLocalReadApp({
      allowedOrigins: getLocalReadAllowedOrigins(3100, "development"),
      runtimeToken: "rt",
      staticDirectory: staticPath,
      getProjectsDir: () => path.join(data, "projects"),
      getDataRoot: () => data,
      routers: { projects: failing },
    });
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  const mounts = [
    { port: "api", prefix: "/api/projects-files/p1/images", folder: "projects/p1/images" },
    { port: "api", prefix: "/api/image-generate-outputs", folder: "image_generate_outputs" },
    { port: "api", prefix: "/api/comfyui-outputs", folder: "comfyui_outputs" },
    { port: "media", prefix: "/api/projects-files/p1/images", folder: "projects/p1/images" },
    { port: "media", prefix: "/api/image-generate-outputs", folder: "image_generate_outputs" },
    { port: "media", prefix: "/api/comfyui-outputs", folder: "comfyui_outputs" },
    { port: "media", prefix: "/api/asset-library-files", folder: "asset-library/assets" },
  ] as const;
  // The API port repeats the requested path in its answer, the media port gives a fixed body. Both
  // take the same call, so the test can pick one by port.
  const missingAnswer = {
    api: (url: string) => ({ success: false, error: "API endpoint not found", path: url }),
    media: () => ({ error: "Not found" }),
  };

  test.each(mounts)("$port port $prefix: files inside the root are served; links out of it and hidden names answer as missing", async ({ port, prefix, folder }) => {
    const app = port === "api" ? api : media;
    for (const name of ["shown.txt", "alias.txt"]) {
      const served = await request(app).get(`${prefix}/${name}`);
      expect([served.status, served.text]).toEqual([200, `in ${folder}`]);
    }
    // In order: a link out to a file, a path through a link to a directory, a dot file, a name
    // that does not exist and a broken percent escape. All must answer alike, so a caller cannot
    // tell a withheld file from an absent one.
    for (const name of ["session.txt", "config-folder/app_session.json", ".hidden.tmp", "nothing.txt", "%E0%A4%A"]) {
      const url = `${prefix}/${name}`;
      const answer = await request(app).get(url);
      expect([answer.status, answer.body]).toEqual([404, missingAnswer[port](url)]);
      expect(answer.text).not.toContain("secret");
    }
  });

  test("the page, its entry document and its static folders are served from a hidden checkout", async () => {
    // No file has this path, so the API app falls back to index.html and the page can be opened at
    // its own address.
    const page = await request(api).get("/projects/p1");
    expect([page.status, page.text]).toEqual([200, "<!doctype html><title>page</title>"]);
    expect((await request(api).get("/index.html")).status).toBe(200);
    const logo = await request(media).get("/images/logo.png");
    expect([logo.status, String(logo.body)]).toEqual([200, "png bytes"]);
  });

  test("the framework's own failure answers name the status only, never a stack trace", async () => {
    const broken = await request(media).get("/api/projects/broken");
    expect(broken.status).toBe(500);
    const withoutPage = createApp({ staticPath: path.join(base, ".missing"), contributions: emptyContributions() });
    const noEntry = await request(withoutPage).get("/projects/p1");
    expect(noEntry.status).toBe(404);
    for (const answer of [broken, noEntry]) {
      // Three leaks are looked for: a stack frame such as at run (app.js:10:5), the text of the
      // thrown error and the name of the absent page folder.
      expect(answer.text).not.toMatch(/\bat .+:\d+:\d+|secret detail|\.missing/);
      // The header may be absent, which counts as a match; if it is sent, it must hold rt.
      expect(answer.headers["x-quorbel-runtime-token"] ?? "rt").toBe("rt");
    }
  });
});
