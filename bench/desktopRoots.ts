// Desktop data and configuration roots: a second start on an active root (start-up state with its
// write probe, configuration marker check, root preparation and key strip) beside the bare file
// calls it makes, and the first adoption of a large configuration tree beside `fs.cp` of the same
// tree with one flush per file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { sanitizeRuntimeConfiguration } from "../desktop/src/config-residue-cleanup";
import { adoptStableConfigRoot, configRootPaths } from "../desktop/src/config-root";
import { createDataRootManager } from "../desktop/src/data-root";
import { initializeManagedDataRoot } from "../desktop/src/startup-data-root";
import { MANAGED_DATA_DIRECTORIES } from "../desktop/src/storage-layout";

/**
 * Runs two comparisons in one temporary folder, each with its own user data and data root so that
 * neither finds the other's configuration. The repeated start is timed over many passes on a root
 * prepared beforehand; the adoption is timed once, since it needs a root not yet adopted. Both
 * reduce to time per unit, and the printed ratio divides ours by the bare calls.
 */
const STARTS = Number(process.env.BENCH_STARTS ?? 300);
const CONFIG_FILES = Number(process.env.BENCH_CONFIG_FILES ?? 2000);

/**
 * The count only divides the total; the work must do that many passes itself. For example, 300
 * starts in 1.5 s print as 5.000 ms each.
 */
async function timed(label: string, count: number, work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  console.log(`${label.padEnd(44)} ${((seconds * 1000) / count).toFixed(3).padStart(9)} ms each   (${count} in ${seconds.toFixed(2)} s)`);
  return seconds / count;
}

function ratio(label: string, ours: number, bare: number): void {
  console.log(`${label.padEnd(44)} ${(ours / bare).toFixed(2).padStart(9)} × the bare calls`);
}

async function flushFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r");
  try {
    await handle.sync();
  } finally {
    // Closes even when the flush fails, so a large tree does not pile up open handles.
    await handle.close();
  }
}

/**
 * The lines before the first timing perform the first start: they create the root, make it active
 * and adopt its configuration. Without them the timed loop would not find an active root and would
 * throw.
 */
async function secondStart(base: string): Promise<void> {
  const userData = path.join(base, "userData");
  const install = path.join(base, "install");
  fs.mkdirSync(userData, { recursive: true });
  const manager = createDataRootManager({ userDataPath: userData, installDir: install, brandKey: "quorbel" });
  const root = await initializeManagedDataRoot(manager.defaultDataRoot);
  await manager.adoptInitialActiveDataRoot(root);
  await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: root });
  const configRoot = path.join(userData, "config");
  // The bare loop parses this file on each pass, so it has to exist beforehand.
  fs.writeFileSync(path.join(configRoot, "api_keys.json"), JSON.stringify({ image_resolution: "2K" }));
  const log = () => undefined;

  const ours = await timed("second start on an active root", STARTS, async () => {
    for (let index = 0; index < STARTS; index += 1) {
      // A new manager on each pass, as in a new process, so no state held in an earlier instance
      // can shorten the start.
      const state = await createDataRootManager({ userDataPath: userData, installDir: install, brandKey: "quorbel" }).resolveStartupState();
      if (state.kind !== "active") throw new Error(`unexpected start-up state ${state.kind}`);
      await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: state.activeDataRoot });
      await initializeManagedDataRoot(state.activeDataRoot);
      sanitizeRuntimeConfiguration(configRoot, log);
    }
  });
  const bare = await timed("  bare: the same reads, probes and folders", STARTS, async () => {
    for (let index = 0; index < STARTS; index += 1) {
      JSON.parse(await fs.promises.readFile(manager.pointerPath, "utf8"));
      JSON.parse(await fs.promises.readFile(manager.backupPath, "utf8"));
      for (let probe = 0; probe < 2; probe += 1) {
        await fs.promises.lstat(root);
        // The "wx" flag fails on an existing file, so pass and probe number are both in the name:
        // .bare-probe-0-0, then .bare-probe-0-1.
        const file = path.join(root, `.bare-probe-${index}-${probe}`);
        const handle = await fs.promises.open(file, "wx", 0o600);
        await handle.writeFile("probe");
        await handle.sync();
        await handle.close();
        await fs.promises.rm(file);
      }
      JSON.parse(await fs.promises.readFile(configRootPaths(userData).markerPath, "utf8"));
      await fs.promises.readdir(configRoot);
      // These folders already exist; the recursive call succeeds on them, so this measures the
      // check and not the creation.
      for (const folder of MANAGED_DATA_DIRECTORIES) await fs.promises.mkdir(path.join(root, folder), { recursive: true });
      JSON.parse(fs.readFileSync(path.join(configRoot, "api_keys.json"), "utf8"));
    }
  });
  ratio("second start", ours, bare);
}

function writeConfigTree(folder: string): void {
  for (let index = 0; index < CONFIG_FILES; index += 1) {
    // Spreads the files over 40 folders: with 2,000 files each holds 50, and file 41 lands in
    // group-1.
    const sub = path.join(folder, `group-${index % 40}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `setting-${index}.json`), JSON.stringify({ index, value: "x".repeat(200) }));
  }
}

async function firstAdoption(base: string): Promise<void> {
  const userData = path.join(base, "adopt-userData");
  const dataRoot = path.join(base, "adopt-data");
  writeConfigTree(path.join(dataRoot, "config"));
  fs.mkdirSync(userData, { recursive: true });
  const ours = await timed(`first adoption of ${CONFIG_FILES} configuration files`, 1, async () => {
    const adopted = await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot });
    // A call that adopted nothing would give a meaninglessly short time, so it stops the run.
    if (!adopted.adopted) throw new Error("the configuration root was not adopted");
  });
  const copy = path.join(base, "bare-copy");
  const bare = await timed("  bare: fs.cp plus one flush per file", 1, async () => {
    // Copies the same source after the adoption, so it relies on the adoption having left that
    // tree in place.
    await fs.promises.cp(path.join(dataRoot, "config"), copy, { recursive: true });
    for (const entry of await fs.promises.readdir(copy, { recursive: true, withFileTypes: true })) {
      // The recursive listing also returns the group folders; only files are flushed, one after
      // another.
      if (entry.isFile()) await flushFile(path.join(entry.parentPath, entry.name));
    }
  });
  ratio("first adoption", ours, bare);
}

export async function runDesktopRootsBenchmark(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "bench-desktop-roots-"));
  try {
    await secondStart(base);
    await firstAdoption(base);
  } finally {
    // Removes both comparisons' trees, also after a failure.
    fs.rmSync(base, { recursive: true, force: true });
  }
}
