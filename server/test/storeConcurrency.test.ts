/*
 * Calls the project store's functions directly, without a server, and lets them overlap on one
 * project. The first test starts a burst of layout mutations, upserts and keyed image saves
 * without awaiting them, then reads the canvas back to see that each took effect once and in call
 * order. The second deletes the project while an image is still streaming in and expects the save
 * to give up quietly. Both use the same project id under a temporary data root.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { commitCanvasLayoutMutation, getCanvasHydration } from "../src/services/projects/canvasLayoutJournal";
import { upsertCanvasImages } from "../src/services/projects/canvasSaves";
import { deleteProject } from "../src/services/projects/projectDeletion";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { getProjectLifecycleRecord } from "../src/services/projects/projectLifecycle";
import { saveImageBufferToProjectWithMetadata, importImageStreamToProject } from "../src/services/projects/projectImageSaving";
import { png } from "./helpers/fixtures";
import { Readable } from "node:stream";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "P";
const url = `/api/projects-files/${P}/images/a.png`;
/**
 * The items share one URL, so they are told apart by id alone.
 */
const item = (id: string, x = 0) => ({ id, url, position: { x, y: 0 }, size: { width: 10, height: 10 } });

describe("concurrent writers of one project", () => {
  test("50 mutations, upserts and keyed saves at once all apply once, in call order", async () => {
    ensureProjectWithId(P);
    const bytes = await png(3, 3);
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 50; i += 1) {
      work.push(commitCanvasLayoutMutation(P, { mutationId: `m${i}`, upserts: [item(`n${String(i).padStart(2, "0")}`)] }));
      if (i % 5 === 0) work.push(upsertCanvasImages(P, [item(`u${i}`)]));
      // Runs for i = 0, 10, 20, 30 and 40 with keys k0, k10, k0, k10, k0: five saves, two distinct
      // keys, hence two stored files below.
      if (i % 10 === 0) work.push(saveImageBufferToProjectWithMetadata(P, bytes, null, undefined, "user-preference", `k${i % 20}`));
    }
    // Started last; it can move n00 only if the first mutation has been applied by then.
    work.push(commitCanvasLayoutMutation(P, { mutationId: "move", placements: [{ id: "n00", position: { x: 99, y: 99 } }] }));
    await Promise.all(work);
    const { canvas } = await getCanvasHydration(P);
    const ids = canvas.images.map((i) => i.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => id.startsWith("n"))).toEqual(Array.from({ length: 50 }, (_, i) => `n${String(i).padStart(2, "0")}`));
    expect(ids.filter((id) => id.startsWith("u"))).toHaveLength(10);
    expect(canvas.images.find((i) => i.id === "n00")!.position).toEqual({ x: 99, y: 99 });
    const persisted = fs.readdirSync(path.join(data.projects(), P, "images")).filter((n) => n.startsWith("persist-"));
    expect(persisted).toHaveLength(2);
  });

  test("a deletion during running streamed saves cancels them and leaves no residue", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    ensureProjectWithId(P);
    const bytes = await png(8, 8);
    // The empty read() leaves the pace to the test, which pushes the bytes by hand.
    const slow = new Readable({ read() {} });
    const push = (chunk: Buffer | null) => slow.push(chunk);
    const streamed = importImageStreamToProject(P, slow);
    await new Promise((resolve) => setTimeout(resolve, 20));
    push(bytes.subarray(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Ten bytes are in and the stream is still open, so the deletion meets a save in progress.
    expect(deleteProject(P)).toBe(true);
    push(bytes.subarray(10));
    push(null);
    // A cancelled save resolves to null; it does not reject.
    await expect(streamed).resolves.toBeNull();
    expect(fs.existsSync(path.join(data.projects(), P))).toBe(false);
    expect(getProjectLifecycleRecord(P)).toBeUndefined();
    vi.restoreAllMocks();
  });
});
