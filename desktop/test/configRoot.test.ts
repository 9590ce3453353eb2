// @module-tag process
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  adoptStableConfigRoot,
  configRootPaths,
  ensureOwnerMarker,
  markConfigRootBackendValidated,
  ownerMarkerBytes,
  readConfigRootMarker,
  storageOwnerMarkerDigest,
  validateConfigRootMarker,
} from "../src/config-root";

/**
 * Checks how a data root's configuration is copied into a stable root under the user data folder,
 * and how that move survives being cut short. Adoption reports named checkpoints; a child process
 * running this fixture is killed at one of them, and a second adoption in the test process then
 * has to finish the work. The later groups cover the two files that vouch for the result: the
 * version marker, with its validation and one-time stamp, and the owner marker, compared byte by
 * byte. Each test gets its own temporary folders.
 */
const adopter = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "configAdopter.ts");
let base: string;
let userData: string;
let dataRoot: string;
/**
 * A function, not a constant, because `userData` is assigned anew before each test.
 */
const paths = () => configRootPaths(userData);

/**
 * Flattens a folder into relative path and text, such as `sessions/app_api_session.json`, so one
 * comparison catches missing, changed and surplus files. Empty folders leave no trace in the
 * result.
 */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(root, full)] = fs.readFileSync(full, "utf8");
    }
  };
  walk(root);
  return out;
}

/**
 * Creates parent folders as needed and overwrites files that are already there.
 */
function plantTree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/**
 * Has a nested file, so that a copy of the top level alone would fail the comparisons.
 */
const ACTIVE = { "api_keys.json": "{}", "sessions/app_api_session.json": '{"token":"ENC:x"}' };
const OLD_STABLE = { "user_prefs.json": '{"theme":"dark"}' };

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "config-root-"));
  userData = path.join(base, "userData");
  dataRoot = path.join(base, "data");
  fs.mkdirSync(userData);
  fs.mkdirSync(dataRoot);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("adoption", () => {
  test("copies the data root's configuration once, keeping what stood before as the backup", async () => {
    plantTree(path.join(dataRoot, "config"), ACTIVE);
    plantTree(paths().configRoot, OLD_STABLE);
    const seen: string[] = [];
    const first = await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot, now: () => 1234, checkpoint: (name) => void seen.push(name) });
    // The order is what makes recovery possible: the old root is set aside before the new one
    // takes its place, and the marker comes last, so a marker on disk means that the steps before
    // it are done.
    expect(seen).toEqual(["staged", "backup-committed", "promoted", "before-marker", "marker-committed"]);
    expect(first).toMatchObject({ adopted: true, backupPath: paths().backupPath, configRoot: paths().configRoot });
    expect(first.marker).toEqual({
      version: 1,
      adoptedAt: 1234,
      configRoot: paths().configRoot,
      activeConfigSource: path.join(dataRoot, "config"),
      backupPath: paths().backupPath,
      backendValidatedAt: null,
      cleanExitAt: null,
    });
    expect(tree(paths().configRoot)).toEqual(ACTIVE);
    expect(tree(paths().backupPath)).toEqual(OLD_STABLE);
    // The source is copied, not moved, so the data root still has its configuration afterwards.
    expect(tree(path.join(dataRoot, "config"))).toEqual(ACTIVE);
    expect(fs.existsSync(paths().stageReadyPath) || fs.existsSync(paths().stagePath)).toBe(false);

    // A change to the source after adoption must not reach the stable root: the second call finds
    // the marker and returns it with `adopted` false.
    fs.writeFileSync(path.join(dataRoot, "config", "api_keys.json"), '{"changed":true}');
    const again = await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot });
    expect(again).toMatchObject({ adopted: false, backupPath: paths().backupPath, marker: first.marker });
    expect(tree(paths().configRoot)).toEqual(ACTIVE);
  });

  test("without an old configuration an empty root is created; a link anywhere stops it before anything moves", async () => {
    // With neither a source nor an old root, the marker holds null for both paths and the new root
    // starts empty.
    const result = await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot });
    expect(result.marker).toMatchObject({ activeConfigSource: null, backupPath: null });
    expect(fs.readdirSync(paths().configRoot)).toEqual([]);

    const other = path.join(base, "u2");
    plantTree(path.join(dataRoot, "config"), ACTIVE);
    // Even one link among otherwise good files rejects the whole snapshot, and the check below
    // shows that no configuration folder was created for this user.
    fs.symlinkSync("/etc/passwd", path.join(dataRoot, "config", "linked"));
    await expect(adoptStableConfigRoot({ userDataPath: other, activeDataRoot: dataRoot })).rejects.toMatchObject({
      code: "CONFIG_ROOT_UNSAFE",
      message: "Configuration snapshot contains a symbolic link",
    });
    expect(fs.existsSync(path.join(other, "config"))).toBe(false);
    await expect(adoptStableConfigRoot({ userDataPath: "rel", activeDataRoot: dataRoot })).rejects.toThrow("userDataPath must be absolute");
  });

  test("a partial stage is copied again; a stage marker for another source blocks every start", async () => {
    plantTree(path.join(dataRoot, "config"), ACTIVE);
    // A stage without its ready marker may be half written, as this torn file is, so its contents
    // are replaced by a fresh copy.
    plantTree(paths().stagePath, { "api_keys.json": "{" });
    await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot });
    expect(tree(paths().configRoot)).toEqual(ACTIVE);

    const other = path.join(base, "u3");
    plantTree(configRootPaths(other).stagePath, ACTIVE);
    // This stage claims to be complete but names another source. It is neither used nor
    // overwritten; adoption stops with an error.
    fs.writeFileSync(configRootPaths(other).stageReadyPath, JSON.stringify({ version: 1, activeConfigSource: "/elsewhere/config" }));
    await expect(adoptStableConfigRoot({ userDataPath: other, activeDataRoot: dataRoot })).rejects.toMatchObject({ message: "Stage marker is invalid" });
  });

  // Each row names the checkpoint at which the child is killed and says whether a stable
  // configuration existed before.
  test.each([
    ["staged", true],
    ["backup-committed", true],
    ["promoted", true],
    ["promoted", false],
    ["before-marker", true],
    ["marker-committed", true],
  ])("a SIGKILL at %s (an old root there: %s) is completed by the next start, both copies kept", async (stopAt, withOld) => {
    plantTree(path.join(dataRoot, "config"), ACTIVE);
    if (withOld) plantTree(paths().configRoot, OLD_STABLE);
    // `--import tsx` lets Node run the TypeScript fixture. The call blocks until the child is
    // dead, so the adoption below never runs beside it, and the signal proves that the checkpoint
    // was reached.
    const child = spawnSync(process.execPath, ["--import", "tsx", adopter, userData, dataRoot, stopAt], { encoding: "utf8" });
    expect(child.signal).toBe("SIGKILL");
    const result = await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot });
    // After "marker-committed" the adoption was already complete and the next start just reads it;
    // at the earlier checkpoints the next start does the adopting.
    expect(result.adopted).toBe(stopAt !== "marker-committed");
    expect(tree(paths().configRoot)).toEqual(ACTIVE);
    // Without an old root, the configuration promoted before the kill is what the next start finds
    // in place, so the backup ends up with the same files as the source.
    if (withOld) expect(tree(paths().backupPath)).toEqual(OLD_STABLE);
    else expect(tree(paths().backupPath)).toEqual(ACTIVE);
    expect(result.marker.backupPath).toBe(paths().backupPath);
    expect(tree(path.join(dataRoot, "config"))).toEqual(ACTIVE);
    expect(fs.existsSync(paths().stageReadyPath) || fs.existsSync(paths().stagePath)).toBe(false);
  }, 30_000);

  test("the marker's temporary of a host killed while writing it is removed by the next start; a live writer's and anything in staging/ stay", async () => {
    plantTree(path.join(dataRoot, "config"), ACTIVE);
    // Killed while the marker is being written, the child leaves a temporary file that carries its
    // process id in the name.
    const child = spawnSync(process.execPath, ["--import", "tsx", adopter, userData, dataRoot, "marker-rename"], { encoding: "utf8" });
    expect(child.signal).toBe("SIGKILL");
    const killedTemporaries = fs.readdirSync(paths().maintenanceRoot).filter((name) => name.startsWith(`config-root-version.json.tmp-${child.pid}-`));
    expect(killedTemporaries).toHaveLength(1);
    const uuid = "0f1e2d3c-4b5a-4697-8877-665544332211";
    // Same name pattern, but with the id of this test process, which is alive; its file might
    // still be in use and has to stay.
    const live = `config-root-version.json.tmp-${process.pid}-${uuid}`;
    fs.writeFileSync(path.join(paths().maintenanceRoot, live), "{}");
    // The dead child's file name again, one level down: the clean-up must look only at the
    // maintenance folder itself and not descend into `staging`.
    const inStaging = path.join(paths().maintenanceRoot, "staging", killedTemporaries[0]!);
    plantTree(path.dirname(inStaging), { [killedTemporaries[0]!]: "{}" });

    expect((await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot })).adopted).toBe(true);
    expect(fs.readdirSync(paths().maintenanceRoot).filter((name) => name.includes(".tmp-"))).toEqual([live]);
    expect(fs.existsSync(inStaging)).toBe(true);
  }, 30_000);
});

describe("the marker", () => {
  // Built on demand because `userData` is not yet set when the table below is created; the rows
  // hold functions for the same reason.
  const good = () => ({
    version: 1,
    adoptedAt: 5,
    configRoot: path.join(userData, "config"),
    activeConfigSource: "/data/config",
    backupPath: null,
    backendValidatedAt: null,
    cleanExitAt: null,
  });

  // Apart from the list, each row spoils a single field of a valid marker, so the message can be
  // tied to that field.
  test.each([
    ["a list", () => [], "Configuration marker is invalid"],
    ["an extra key", () => ({ ...good(), extra: 1 }), "Configuration marker contains unexpected fields"],
    ["another root", () => ({ ...good(), configRoot: "/elsewhere/config" }), "Configuration marker is invalid"],
    ["a negative time", () => ({ ...good(), cleanExitAt: -1 }), "Configuration marker is invalid"],
    ["a foreign backup", () => ({ ...good(), backupPath: "/tmp/backup" }), "Configuration marker backup path is invalid"],
    ["a source not named config", () => ({ ...good(), activeConfigSource: "/data/settings" }), "Configuration marker active source is invalid"],
  ])("%s is refused", (_name, marker, message) => {
    expect(() => validateConfigRootMarker(marker(), userData)).toThrow(message);
  });

  test("a trusted root pins the source; backend validation is stamped once", async () => {
    // The source has to be the `config` folder of the trusted root: `/data/config` fits `/data`
    // but not `/other`. Without a trusted root its location is not compared.
    expect(() => validateConfigRootMarker(good(), userData, { activeDataRoot: "/other" })).toThrow("Configuration marker active source is outside the trusted data root");
    expect(validateConfigRootMarker(good(), userData, { activeDataRoot: "/data" })).toEqual(good());
    await expect(markConfigRootBackendValidated({ userDataPath: userData })).rejects.toMatchObject({ message: "Configuration marker is missing" });
    await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot });
    expect((await markConfigRootBackendValidated({ userDataPath: userData, now: () => 77 })).backendValidatedAt).toBe(77);
    // The second stamp, at 99, is ignored: the first validation time of 77 stands and is also what
    // the file holds.
    expect((await markConfigRootBackendValidated({ userDataPath: userData, now: () => 99 })).backendValidatedAt).toBe(77);
    expect((await readConfigRootMarker(userData))?.backendValidatedAt).toBe(77);
    // A torn marker is reported as corrupt instead of being treated as missing, so a damaged file
    // cannot pass for a first start.
    fs.writeFileSync(paths().markerPath, "{");
    await expect(readConfigRootMarker(userData)).rejects.toMatchObject({ code: "CONFIG_ROOT_CORRUPT", message: "Configuration marker is unreadable" });
  });
});

describe("owner marker", () => {
  test("written once with its digest; a marker that differs by a byte or lacks its newline is refused", async () => {
    const folder = path.join(base, "residue");
    fs.mkdirSync(folder);
    const digest = await ensureOwnerMarker(folder, "residue-1");
    expect(fs.readFileSync(path.join(folder, "migration-owner.json"), "utf8")).toBe('{"version":1,"migrationId":"residue-1"}\n');
    expect(digest).toBe(storageOwnerMarkerDigest("residue-1"));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // Repeating the call on a folder that already has the right marker succeeds and gives the same
    // digest, so registration can be run again.
    expect(await ensureOwnerMarker(folder, "residue-1")).toBe(digest);
    // The second text is the same JSON without its final newline. It is refused as well, since the
    // bytes are compared and not the parsed value.
    for (const text of ['{"version":1,"migrationId":"residue-2"}\n', ownerMarkerBytes("residue-1").toString().trimEnd()]) {
      fs.writeFileSync(path.join(folder, "migration-owner.json"), text);
      await expect(ensureOwnerMarker(folder, "residue-1")).rejects.toMatchObject({ code: "CONFIG_ROOT_UNSAFE", message: "Configuration residue owner marker conflicts" });
    }
  });
});
