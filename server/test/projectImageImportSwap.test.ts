/*
 * Drives one streamed image import whose temporary file is replaced while it is being inspected.
 * The mocked inspector calls the real one first and then does the replacement, so the router and
 * store run their ordinary code around it. The router comes in through a dynamic import below the
 * mock.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { describe, expect, test, vi } from "vitest";
import type * as ImageSources from "../src/services/core/media/imageSources";
import { png } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

// The inspection of the received upload swaps the temporary file for another one, as a racing
// process could; the store must answer that as a failed upload, not as undecodable image data.
vi.mock("../src/services/core/media/imageSources", async (importOriginal) => {
  const actual = await importOriginal<typeof ImageSources>();
  return {
    ...actual,
    inspectImageSourceFile: vi.fn(async (file: string) => {
      const metadata = await actual.inspectImageSourceFile(file);
      if (path.basename(file).startsWith(".upload-")) {
        const other = `${file}.other`;
        // The copy holds the same bytes under a new identity. After the rename, a check of content
        // or size would notice nothing; only the identity of the file differs.
        fs.copyFileSync(file, other);
        fs.renameSync(other, file);
      }
      return metadata;
    }),
  };
});

const { createProjectsRouter } = await import("../src/routes/projects");
const { ensureProjectWithId } = await import("../src/services/projects/projectMeta");

const data = useTempDataRoot();

describe("streamed image import", () => {
  test("a temporary file replaced during inspection answers 500 and stores nothing", async () => {
    ensureProjectWithId("P");
    const server = express();
    server.use("/api/projects", createProjectsRouter());
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const res = await request(server).post("/api/projects/P/images/import").set("Content-Type", "application/octet-stream").send(await png(8, 8));
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: "Failed to upload image" });
    // Dot files are listed by readdirSync too, so an empty result also rules out a leftover
    // ".upload-" file.
    expect(fs.readdirSync(path.join(data.projects(), "P", "images"))).toEqual([]);
  });
});
