// @module-tag process
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

/**
 * The child is started with this folder as its working directory, because its script path is
 * relative to the repository root.
 */
const ROOT = path.resolve(__dirname, "..", "..");
let base: string;
let home: string;
beforeAll(() => {
  // The real path is taken in case the system's temporary folder is itself a symbolic link, so the
  // paths given to the child and those checked here have one spelling.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "local-tools-crash-")));
  home = path.join(base, "users", "me");
  fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * `lines` holds the parsed `[tag] json` output in print order, and `killed` tells a kill asked for
 * by `killWhen` from a child that ended by itself.
 */
interface Run {
  lines: Array<{ tag: string; value: unknown }>;
  killed: boolean;
}

/** Runs the tool child; `killWhen` sees each printed line and SIGKILLs the child when it answers true. */
async function runChild(env: Record<string, string>, killWhen?: (line: string) => boolean): Promise<Run> {
  // The child gets just the variables listed here and not the whole parent environment, so
  // settings on the developer's machine don't leak in. The caller's `env` is spread last and can
  // override any of them. HOME and the data root both lie under `base`, which lets a second run
  // find what a killed one left.
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/helpers/localToolsChild.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: home, APP_DATA_ROOT: path.join(base, "data"), LOCAL_BATCH_RETRY_DELAY_MS: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const run: Run = { lines: [], killed: false };
  // A chunk can end in the middle of a line, so the unfinished tail waits here until its newline
  // arrives.
  let buffer = "";
  let stderr = "";
  child.stderr!.on("data", (chunk) => void (stderr += chunk));
  child.stdout!.on("data", (chunk) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      // `[Fault]` lines are left out because their text need not be JSON and parsing it could
      // throw. They still reach `killWhen` below.
      const match = /^\[(\w+)\] (.*)$/.exec(line);
      if (match && match[1] !== "Fault") run.lines.push({ tag: match[1]!, value: JSON.parse(match[2]!) });
      // The line is recorded before this check, so the one that triggers the kill is kept as well.
      // Once `killed` is set the predicate isn't called again, which keeps counters inside it from
      // running on.
      if (!run.killed && killWhen?.(line)) {
        run.killed = true;
        child.kill("SIGKILL");
      }
    }
  });
  const code = await new Promise((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
  // A child ended by a signal reports a null code, so a code other than 0 is an error only when no
  // kill was asked for.
  if (!run.killed && code !== 0) throw new Error(`child failed (${code}): ${stderr}`);
  return run;
}

/**
 * The type parameter is a plain cast; nothing checks the printed value against it.
 */
const tagged = <T = Record<string, unknown>>(run: Run, tag: string) => run.lines.filter((line) => line.tag === tag).map((line) => line.value as T);

async function imageFolder(name: string, count: number): Promise<string> {
  const dir = path.join(home, "Desktop", name);
  fs.mkdirSync(dir, { recursive: true });
  // The colour changes with the index, so the files differ in content, and it stays within 0 to
  // 255: index 24 gives red 216 and blue 80. The zero-padded names sort in index order, which the
  // batch test relies on when it expects `p00.png` and `p01.png` first.
  for (let index = 0; index < count; index += 1) {
    const name = `p${String(index).padStart(2, "0")}.png`;
    await sharp({ create: { width: 12, height: 10, channels: 3, background: { r: index * 9, g: 40, b: 200 - index * 5 } } }).png().toFile(path.join(dir, name));
  }
  return dir;
}

describe("agent file tools killed mid-work", () => {
  test("an import killed between a copy and its placing is finished by a re-run at the same addresses", async () => {
    const dir = await imageFolder(`import-${Date.now()}`, 25);
    // With batches of 10 and one copy at a time, the pause at hit 15 falls inside the second
    // batch. The first 10 images have been reported by then, and one copy is waiting under its
    // hidden name.
    const env = { LOCAL_TOOL: "import", IMPORT_DIR: dir, AGENT_CANVAS_IMPORT_BATCH_SIZE: "10", AGENT_CANVAS_IMPORT_CONCURRENCY: "1" };
    const killed = await runChild({ ...env, QUORBEL_FAULT_PAUSE: "direct-import-before-rename", QUORBEL_FAULT_PAUSE_HIT: "15" }, (line) => line.includes("[Fault] paused"));
    expect(killed.killed).toBe(true);
    const [projectId] = tagged<string>(killed, "project");
    const firstBatch = tagged(killed, "progress").flatMap((payload) => payload.images as string[]);
    expect(firstBatch).toHaveLength(10);
    const imagesDir = path.join(base, "data", "projects", projectId!, "images");
    // The one `.import-` file is the copy that was made but not yet renamed into place.
    expect(fs.readdirSync(imagesDir).filter((name) => name.startsWith(".import-"))).toHaveLength(1);

    // The same folder and project are used again, now without a fault, so the import has to
    // recognise what is already placed.
    const rerun = await runChild({ ...env, PROJECT_ID: projectId! });
    const [result] = tagged(rerun, "result");
    expect(result).toMatchObject({ success: true, attemptedCount: 25, importedCount: 25, failedCount: 0 });
    const all = tagged(rerun, "progress").flatMap((payload) => payload.images as string[]);
    // Addresses handed out before the kill may already be in use on a canvas, so the re-run must
    // report the same ten first, not fresh ones.
    expect(all.slice(0, 10)).toEqual(firstBatch);
    expect(new Set(all).size).toBe(25);
    // The killed copy's hidden file is swept; every address names one placed file.
    expect(fs.readdirSync(imagesDir).sort()).toEqual(all.map((url) => path.basename(url)).sort());
  }, 90_000);

  test("a batch killed while paying resumes: stored results are not paid again, the calls in flight are sent again under their keys", async () => {
    const dir = await imageFolder(`batch-${Date.now()}`, 8);
    const paidLog = `${dir}.paid.log`;
    const env = { LOCAL_TOOL: "batch", BATCH_DIR: dir, PAID_LOG: paidLog };
    // The log is read anew on each call, so `keys()` after the resume holds the old entries
    // followed by the new ones.
    const keys = () => fs.readFileSync(paidLog, "utf8").trim().split("\n");
    // Two at a time: the first two results are saved and stored; then one worker stops after writing
    // the third result, before its item is stored as done, while the other waits on a call that never
    // answers. Both stopped, the process is killed.
    let stops = 0;
    // The two stops can be printed in either order, so they are counted together and the kill
    // waits for the second. The counter moves only on a pause line; other lines answer false.
    const killed = await runChild({ ...env, BATCH_PAUSE_AT_CALL: "4", QUORBEL_FAULT_PAUSE: "local-batch-output-written", QUORBEL_FAULT_PAUSE_HIT: "3" }, (line) =>
      line.startsWith("[paused]") || line.includes("[Fault] paused") ? ++stops === 2 : false,
    );
    expect(killed.killed).toBe(true);
    const outputDir = `${dir}_output`;
    const written = fs.readdirSync(outputDir).sort();
    expect(written).toHaveLength(3);
    // Just the first two names are fixed. The third file belongs to whichever of the two later
    // calls was answered.
    expect(written.slice(0, 2)).toEqual(["p00.png", "p01.png"]);
    // An unchanged inode number after the resume shows that a finished file was not replaced by a
    // new one of the same name.
    const inodes = written.map((name) => fs.statSync(path.join(outputDir, name)).ino);
    const keysBefore = keys();
    // Four calls were logged: two whose results are stored and two still in flight.
    expect(keysBefore).toHaveLength(4);

    const resumed = await runChild({ ...env, BATCH_RESUME: "1" });
    expect(tagged(resumed, "result")[0]).toMatchObject({ success: true, total: 8, completed: 8, failed: 0 });
    // The third result is written again under the name stored for it: no second copy beside it.
    expect(fs.readdirSync(outputDir).sort()).toEqual(Array.from({ length: 8 }, (_, index) => `p${String(index).padStart(2, "0")}.png`));
    expect(written.slice(0, 2).map((name) => fs.statSync(path.join(outputDir, name)).ino)).toEqual(inodes.slice(0, 2));
    // The two stored results are not asked for again; the two calls in flight at the kill are sent
    // again under their keys (a gateway charges a key once), so every image is paid exactly once.
    const keysResumed = keys().slice(keysBefore.length);
    // The six are the two calls sent again plus four for images not yet started. The log then has
    // 4 + 6 = 10 lines but 8 distinct keys, one per image.
    expect(keysResumed).toHaveLength(6);
    expect(keysResumed.filter((key) => keysBefore.includes(key))).toHaveLength(2);
    expect(new Set(keys()).size).toBe(8);
  }, 90_000);

  test("a journal cut by a kill keeps its records, takes the next one on its own line and rolls back whole", async () => {
    const dir = path.join(home, "Desktop", "journal");
    fs.mkdirSync(dir, { recursive: true });
    for (let index = 0; index < 400; index += 1) fs.writeFileSync(path.join(dir, `f${index}.txt`), `original ${index}`);
    fs.writeFileSync(path.join(dir, "extra.txt"), "original extra");
    const env = { LOCAL_TOOL: "journal", JOURNAL_DIR: dir, JOURNAL_FILES: "400" };
    let written = 0;
    // `&&` lets the counter move only on `[written]` lines. The kill comes at the 60th of 400
    // files, well inside the work.
    const killed = await runChild(env, (line) => line.startsWith("[written]") && ++written === 60);
    expect(killed.killed).toBe(true);
    // A recursive listing gives names relative to `backups`, which is why the journal is joined to
    // that folder again when it is read below.
    const journal = fs.readdirSync(path.join(base, "data", "backups"), { recursive: true }).map(String).find((name) => name.endsWith(".jsonl"));
    expect(journal).toBeTruthy();

    const after = await runChild({ ...env, LOCAL_TOOL: "journal-rollback" });
    expect(tagged(after, "extra")[0]).toMatchObject({ success: true });
    expect(tagged(after, "rollback")[0]).toMatchObject({ success: true, failed: 0 });
    const lines = fs.readFileSync(path.join(base, "data", "backups", journal!), "utf8").split("\n").filter(Boolean);
    // If the new record had been appended to the tail of a cut one, `JSON.parse` would throw here.
    // Only lines naming `extra.txt` are parsed, because the record that was being written at the
    // kill may be incomplete.
    expect(lines.filter((line) => line.includes("extra.txt")).every((line) => JSON.parse(line))).toBe(true);
    // Every file is back as the user had it, whichever write the kill interrupted.
    for (let index = 0; index < 400; index += 1) expect(fs.readFileSync(path.join(dir, `f${index}.txt`), "utf8")).toBe(`original ${index}`);
    expect(fs.readFileSync(path.join(dir, "extra.txt"), "utf8")).toBe("original extra");
  }, 90_000);
});
