// @module-tag process
// A data root and temporary folder in a shared folder beside the user's home (such as
// /Users/Shared or /home/shared): the server's own media there are read as its own, while a path
// into another user's home, or a link out of those folders, is still refused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createAssetLibraryRouter } from "../src/routes/assetLibrary";
import { acquireImageSourceFile } from "../src/services/core/media/imageSources";
import { decodeBinaryData, decodeImageData, materializeBinaryDataFile } from "../src/services/core/media/mediaSources";
import { configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { realGenerationPorts } from "../src/services/jobs/realPorts";
import { VideoReplicaMediaProcessor } from "../src/services/videoReplica/videoReplicaMedia";
import { VideoReplicaPipeline } from "../src/services/videoReplica/videoReplicaPipeline";
import { VideoReplicaRunService } from "../src/services/videoReplica/videoReplicaRun";
import { VideoReplicaRunStore } from "../src/services/videoReplica/videoReplicaStore";
import { createVideoReplicaMaskVideo } from "../src/services/videoReplica/videoReplicaMaskVideo";
import { BackupService } from "../src/services/core/backupService";
import { resolveSafeExistingPath } from "../src/utils/safePaths";
import { makeVideo, png } from "./helpers/fixtures";
import { renderClip } from "./helpers/videoReplicaClips";
import { soundReplicaStartRequest } from "./helpers/videoReplicaRequests";
import { startReplicaSim, type ReplicaSim } from "./helpers/videoReplicaSim";

/**
 * Taken at module load, before beforeAll points both variables at the test folders. An undefined
 * value means the variable was not set at all, which afterAll has to tell apart from a real value.
 */
const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
const POLL_ENV = "APP_GENERATION_POLL_INTERVAL_MS";
let outer = "";
let otherHome = "";
let env: ReplicaSim;
let dataDir = "";
let project = "";

beforeAll(async () => {
  // console.error is left alone, so real errors still show in the test output.
  for (const method of ["log", "info", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  // The temporary folder can itself sit behind a link, as on macOS. With the real path as the
  // root, the one link the path checks meet below it is the one this setup makes on purpose.
  outer = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "shared-users-")));
  const users = path.join(outer, "users");
  otherHome = path.join(users, "bob");
  // The shared folder is a sibling of alice and bob: outside the current home, yet nobody's home
  // either. That is the layout the path rules have to tell apart.
  const shared = path.join(users, "shared", "tmp");
  for (const dir of [path.join(users, "alice"), otherHome, shared]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(otherHome, "private.png"), await png(8, 8));
  process.env.HOME = path.join(users, "alice");
  // Node reads TMPDIR again on each os.tmpdir() call, so from here on the simulator and the tests
  // work below the shared folder. The outer folder was made earlier and stays in the original
  // temporary folder.
  process.env.TMPDIR = shared;
  // The data root is made inside the (now shared) temporary folder.
  env = await startReplicaSim("13900000077");
  process.env[POLL_ENV] = "5";
  configureGenerationPorts(realGenerationPorts());
  dataDir = path.join(env.base, "data");
  project = path.join(dataDir, "projects", "p1");
  fs.mkdirSync(project, { recursive: true });
  await Promise.all([
    renderClip(path.join(project, "sound.mp4"), { seconds: 3, width: 192, height: 108, fps: 24, audio: true }),
    sharp({ create: { width: 64, height: 96, channels: 3, background: "#c05030" } }).png().toFile(path.join(project, "person.png")),
  ]);
  // The link's target exists and is readable, so a refusal of this path comes from where it leads
  // and not from a missing file.
  fs.symlinkSync(path.join(otherHome, "private.png"), path.join(project, "link-out.png"));
}, 120_000);

afterAll(async () => {
  vi.restoreAllMocks();
  delete process.env[POLL_ENV];
  resetGenerationPorts();
  // The optional call covers a setup that failed before the simulator was up. It is closed before
  // outer is removed, because its data root lies inside outer.
  await env?.close();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(outer, { recursive: true, force: true });
});

describe("the server's own media in a shared folder beside the home", () => {
  test("asset uploads of a picture and a video are taken in", async () => {
    const app = express().use("/api/asset-library", createAssetLibraryRouter());
    // The clip lies outside the data root and the shared folder, which does not matter here: the
    // upload sends its bytes, never its path.
    const clip = path.join(outer, "clip.mp4");
    makeVideo(clip, { seconds: 1 });
    for (const [name, bytes] of [
      ["photo.png", await png(40, 30)],
      ["clip.mp4", fs.readFileSync(clip)],
    ] as const) {
      // Each upload has its own key, up-photo.png and up-clip.mp4, so the second cannot be taken
      // for a repeat of the first.
      const response = await request(app)
        .post("/api/asset-library/assets/upload")
        .set({ "Content-Type": "application/octet-stream", "X-Folder-Id": "other", "X-File-Name": name, "Idempotency-Key": `up-${name}` })
        .send(bytes);
      expect(response.status, JSON.stringify(response.body)).toBe(201);
    }
  }, 60_000);

  test("absolute paths: inside the data root or the temporary folder pass, another home and links out do not", async () => {
    const inTemp = path.join(os.tmpdir(), "own-work.png");
    fs.writeFileSync(inTemp, await png(4, 4));
    // The path with .. is built as a plain string because path.join would fold the dots away
    // before the code under test saw them. From users/shared/tmp/<base>/data/projects/p1, six
    // steps up lead to users, and bob/private.png is appended there.
    const person = path.join(project, "person.png");
    // label, path, refusal (none: read)
    const cases: Array<[string, string, string | null]> = [
      ["a file of a project", person, null],
      ["a work file in the temporary folder", inTemp, null],
      ["another user's home", path.join(otherHome, "private.png"), "该路径不属于当前用户"],
      ["a way out of the data root by ..", `${project}/../../../../../../bob/private.png`, "该路径不属于当前用户"],
      ["a link in the data root to another home", path.join(project, "link-out.png"), "图片路径指向应用数据目录之外"],
    ];
    for (const [index, [label, source, refusal]] of cases.entries()) {
      // A refusal is turned into a value instead of ending the test, so the same source can go
      // through all four readers before anything is compared.
      const lease = await acquireImageSourceFile(source, { dataDir }).catch((error: Error) => error);
      const image = await decodeImageData(source, dataDir);
      const binary = await decodeBinaryData(source, dataDir);
      // The target is numbered by case, so a copy written for an accepted path cannot be mistaken
      // for the result of a refused one.
      const copy = path.join(outer, "copies", `${index}.bin`);
      const materialized = await materializeBinaryDataFile(source, copy, dataDir).then(
        () => true,
        () => false,
      );
      if (refusal === null) {
        expect(lease, label).not.toBeInstanceOf(Error);
        // The lease is held by the caller until it is released, so an accepted one is given back
        // before the next case.
        await (lease as { release(): Promise<void> }).release();
        // Equal lengths show that both decoders returned the whole file. The materialized copy is
        // judged by whether its promise resolved.
        expect([image?.length, binary?.length, materialized], label).toEqual([fs.statSync(source).size, fs.statSync(source).size, true]);
      } else {
        // The refusal text is checked on the lease alone, since the two decoders answer null and
        // the materializer's rejection was reduced to false above.
        expect((lease as Error).message, label).toContain(refusal);
        expect([image, binary, materialized], label).toEqual([null, null, false]);
      }
    }
    // The agent's own file tools keep the user-scope rule for the same file.
    await expect(resolveSafeExistingPath(person, "文件路径")).rejects.toThrow("该路径不属于当前用户");
  });

  test("a replica run reads its reference video and picture and completes", async () => {
    const media = new VideoReplicaMediaProcessor();
    const runService = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: path.join(dataDir, "video-replica-runs") }) });
    const pipeline = new VideoReplicaPipeline({
      runService,
      dataDir,
      media: {
        // The arrow functions keep each method bound to media. Passing the bare methods would lose
        // their this when the pipeline calls them.
        normalizeReferenceVideo: (o) => media.normalizeReferenceVideo(o),
        buildStoryboard: (o) => media.buildStoryboard(o),
        extractReferenceAudio: (o) => media.extractReferenceAudio(o),
        muxReferenceAudio: (o) => media.muxReferenceAudio(o),
      },
      // The mask video is made with the simulator's workflow, passed in explicitly.
      createMaskVideo: (o) => createVideoReplicaMaskVideo(o, { workflow: env.workflow }),
    });
    const { runId } = await runService.start(soundReplicaStartRequest("shared-folder-1") as Parameters<VideoReplicaRunService["start"]>[0]);
    // The run is driven to its end within this await, so the snapshot read next is the final one.
    // The signal belongs to a controller nobody aborts.
    await pipeline.execute(runId, new AbortController().signal);
    const snapshot = await runService.requireSnapshot(runId);
    // The stages serve as the failure message, so a run that did not succeed shows where it
    // stopped.
    expect(snapshot, JSON.stringify(snapshot.stages)).toMatchObject({ status: "succeeded", finalVideoUrl: expect.stringMatching(/_original_audio\.mp4$/) });
    // The storyboard's frames were read too: the run did not fall back to the raw material.
    expect(snapshot.degradation).toBeFalsy();
    expect(snapshot.stages.find((stage) => stage.stage === "compose_sources")?.status).toBe("succeeded");
  }, 120_000);
  test("the file tools' backups in the shared data root are restored by a rollback", async () => {
    const backups = new BackupService(() => path.join(dataDir, "backups"));
    // The edited file is in alice's home while its backup goes to the data root in the shared
    // folder, so the rollback has to accept both places at once.
    const notes = path.join(process.env.HOME ?? "", "notes.txt");
    fs.writeFileSync(notes, "before");
    // The copy must be taken while the file still reads "before", and the log entry ties that copy
    // to the overwrite. The file then becomes "after", and the rollback, under the same plan and
    // session, brings "before" back.
    const backup = await backups.backupPath("plan_shared", notes, { ownerSessionId: "s" });
    await backups.logOperation("plan_shared", { op: "overwrite", path: notes, backup }, { ownerSessionId: "s" });
    fs.writeFileSync(notes, "after");
    expect(await backups.rollback("plan_shared", { ownerSessionId: "s" })).toMatchObject({ success: true });
    expect(fs.readFileSync(notes, "utf8")).toBe("before");
  });
});
