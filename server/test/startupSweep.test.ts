// @module-tag process
// Temporary files a killed server left behind are removed by the next start before it listens;
// nothing else in the data root, nor another live server's work, is touched.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { directImportTempName } from "../src/services/projects/guardedFiles";
import { uuidTempPath } from "../src/utils/atomicWrite";
import { killAllServerProcesses, killServerProcess, startServerProcess, tempRoots, waitFor } from "./helpers/serverProcess";

// Runs after failed tests too, so a server left running by a thrown assertion cannot reach into
// the next test.
afterEach(killAllServerProcesses);

/**
 * Returns the path so that a file can be planted and listed in one expression; missing parent
 * folders are made on the way.
 */
function plant(file: string, text = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

test("orphaned store and output temporaries are swept at start-up; everything else stays", async () => {
  const roots = tempRoots("startup-sweep-");
  const project = path.join(roots.data, "projects", "p1");
  const orphans = [
    uuidTempPath(path.join(project, "meta.json")),
    uuidTempPath(path.join(project, "canvas.json")),
    uuidTempPath(path.join(project, "canvas-layout-mutation.json")),
    uuidTempPath(path.join(project, "chats", "c1.json")),
    path.join(project, "images", directImportTempName(".upload-")),
    path.join(project, "videos", directImportTempName(".import-")),
    path.join(roots.data, "image_generate_outputs", `.gen_0a1b2c3d4e5f.png.${randomUUID()}.tmp`),
    path.join(roots.data, "ai_video_outputs", ".video_0a1b2c3d4e5f.download"),
  ].map((file) => plant(file));
  // A paste-back's work folder goes whole, with the result it had not linked into place yet.
  const workFolder = path.join(roots.data, "free_creation_outputs", ".fill-work-Ab12Cd");
  plant(path.join(workFolder, `generative_fill_result_${randomUUID()}.png`));
  // The folder joins the list without the result inside it, so the pair counts once: 8 files plus
  // this folder make the 9 expected in the printed message.
  orphans.push(workFolder);
  const outside = plant(path.join(roots.base, "elsewhere", `meta.json.1.${randomUUID()}.tmp`));
  // This link leads from the project to a file whose name looks like a temporary. A sweep that
  // walked through links would delete it, and the kept list would show that.
  fs.symlinkSync(path.dirname(outside), path.join(project, "linked"));
  // Near misses: notes.tmp has the ending but no random id, the clean gen_ image lacks the leading
  // dot and the .tmp, and the file in "unrelated" is named like a swept one but lies in another
  // folder.
  const kept = [
    plant(path.join(project, "meta.json"), "{}"),
    plant(path.join(project, "notes.tmp")),
    plant(path.join(project, "images", "photo.png")),
    // A clipboard import's temporary belongs to its ledger.
    plant(path.join(project, "images", `.clip.png.1.${randomUUID()}.tmp`)),
    plant(path.join(roots.data, "image_generate_outputs", "gen_0a1b2c3d4e5f.png")),
    plant(path.join(roots.data, "free_creation_outputs", ".fill-work-notours", "frame-0.png")),
    plant(path.join(roots.data, "unrelated", `.a.png.${randomUUID()}.tmp`)),
    plant(path.join(roots.config, uuidTempPath("api_keys.json"))),
    outside,
  ];

  const server = await startServerProcess(roots);
  // Filtering down to the offenders makes a failure print the paths concerned.
  expect(orphans.filter((file) => fs.existsSync(file))).toEqual([]);
  expect(kept.filter((file) => !fs.existsSync(file))).toEqual([]);
  const printed = server.startupOutput();
  expect(printed).toContain(`已清理 ${orphans.length} 个残留临时文件`);
  // If the second text were missing, its index would be -1 and this would fail; the check above
  // rules out -1 for the first.
  expect(printed.indexOf("已清理")).toBeLessThan(printed.indexOf("Server running on"));
}, 60_000);

describe("temporaries of a server killed in the middle of its work", () => {
  // Checks that the folder exists before reading it, since readdirSync throws on a missing one.
  // Resolves to the matching names, of which callers take the first.
  const waitForEntry = (folder: string, test: (name: string) => boolean, what: string) =>
    waitFor(() => fs.existsSync(folder) && fs.readdirSync(folder).some(test), what).then(() => fs.readdirSync(folder).filter(test));

  test("an asset upload's working folder: this root's goes at the next start, another live root's stays until a day old", async () => {
    const roots = tempRoots("sweep-upload-");
    // The system's temporary folder of these servers, shared with the foreign folders below.
    const temp = path.join(roots.base, "tmp");
    fs.mkdirSync(temp);
    const env = { TMPDIR: temp };
    const server = await startServerProcess(roots, env);
    // The request promises 100000 bytes and sends 1000, so the upload stays unfinished and its
    // working folder in use until the kill.
    const upload = http.request(`${server.api}/asset-library/assets/upload`, {
      method: "POST",
      headers: { "Content-Type": "image/png", "Content-Length": "100000", "X-Folder-Id": "other", "Idempotency-Key": "slow-upload" },
    });
    // Killing the server breaks this connection; without a listener the error event would be
    // thrown and fail the run.
    upload.on("error", () => undefined);
    upload.write(Buffer.alloc(1000, 1));
    const [working] = await waitForEntry(temp, (name) => name.startsWith("quorbel-asset-upload-") && fs.existsSync(path.join(temp, name, "source")), "the upload's working folder");
    // The server dies before the client lets go, so it has no aborted request to react to by
    // tidying up.
    await killServerProcess(server);
    upload.destroy();

    const otherRoot = (name: string) => path.join(temp, name);
    const liveForeign = plant(path.join(otherRoot("quorbel-asset-upload-0123456789ab-Zx9Yw8"), "source"));
    const oldForeign = plant(path.join(otherRoot("quorbel-asset-video-0123456789ab-Ab1Cd2"), "source.mp4"));
    const dayAndMore = new Date(Date.now() - 25 * 60 * 60 * 1000);
    // Ages the folder, not the file in it, and does so after planting, because creating an entry
    // renews the folder's modification time. 25 hours is just past the one-day bound.
    fs.utimesSync(path.dirname(oldForeign), dayAndMore, dayAndMore);
    const unrelated = plant(path.join(otherRoot("quorbel-other-work"), "file"));

    const restarted = await startServerProcess(roots, env);
    expect(fs.existsSync(path.join(temp, working!))).toBe(false);
    expect(fs.existsSync(path.dirname(oldForeign))).toBe(false);
    expect([liveForeign, unrelated].filter((file) => !fs.existsSync(file))).toEqual([]);
    // Two: this root's interrupted folder and the aged foreign one.
    expect(restarted.startupOutput()).toContain("已清理 2 个残留临时文件");
  }, 300_000);

  test("a job-store write: its temporary sibling of jobs.json goes at the next start", async () => {
    const roots = tempRoots("sweep-jobs-");
    // An interrupted job the store resets and writes back soon after start-up.
    const record = { id: "interrupted-job", type: "image-generate", status: "processing", params: {}, createdAt: 1, updatedAt: 1 };
    fs.writeFileSync(path.join(roots.data, "jobs.json"), JSON.stringify([record]));
    // The pause holds the write while its temporary is on disk, so the kill reliably leaves one
    // behind.
    const server = await startServerProcess(roots, { QUORBEL_FAULT_PAUSE: "job-store-write" });
    await waitFor(() => server.output().includes("[Fault] paused at job-store-write"), "the paused job-store write");
    const [temporary] = await waitForEntry(roots.data, (name) => name.startsWith("jobs.json.tmp-"), "the job store's temporary file");
    await killServerProcess(server);

    // Started without the pause, so the reset job can be written this time.
    const restarted = await startServerProcess(roots);
    expect(fs.readdirSync(roots.data).filter((name) => name.startsWith("jobs.json.tmp-"))).toEqual([]);
    expect(restarted.startupOutput()).toContain("已清理 1 个残留临时文件");
    expect(temporary).toMatch(/^jobs\.json\.tmp-\d+-\d+-[A-Za-z0-9_-]{8}$/);
    // Polls, because the job is written back after start-up; an empty list counts as not yet.
    await waitFor(() => JSON.parse(fs.readFileSync(path.join(roots.data, "jobs.json"), "utf8"))[0]?.status === "error", "the reset job written");
  }, 300_000);
});
