// @module-tag process
// Folders that cannot be written, seen by an unprivileged process: the suite runs as root in CI
// containers, where every folder is writable, so the child runs as the user "nobody" (uid 65534).
// Elsewhere the test is skipped: the unwritable cases then need a second account. The checkout may
// sit in a private folder (a clone under `mktemp -d`), so the child is bundled into one file inside
// the test's own folder, which "nobody" can reach, and needs nothing from the checkout.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterEach, expect, test } from "vitest";

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "startAsUser.ts");
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** Whether `file` and every folder above it let other users through (mode o+x). */
function reachableByOthers(file: string): boolean {
  for (let dir = fs.realpathSync(file); ; dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return false;
    if (path.dirname(dir) === dir) return true;
  }
}
const runnable = asRoot && reachableByOthers(process.execPath) && reachableByOthers(os.tmpdir());
let base: string | undefined;
afterEach(() => {
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

test.skipIf(!runnable)("unwritable roots fail the probe without leaving a file, then the fallback chain in order, then the user's folder", () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "unwritable-roots-"));
  fs.chmodSync(base, 0o755);
  const mk = (name: string, mode: number, owner: number) => {
    const folder = path.join(base!, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.chmodSync(folder, mode);
    fs.chownSync(folder, owner, owner);
    return folder;
  };
  const install = mk("install", 0o555, 0);
  const locked = mk("locked", 0o555, 0);
  const userData = mk("userData", 0o755, NOBODY);
  const fallback = mk("userData/fallback-data", 0o555, 0);
  const chosen = mk("chosen", 0o755, NOBODY);

  const bundle = path.join(base, "startAsUser.mjs");
  buildSync({ entryPoints: [child], outfile: bundle, bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "silent" });
  fs.chmodSync(bundle, 0o644);

  const run = spawnSync(process.execPath, [bundle, install, userData, path.join(fallback, "quorbel_data"), chosen, locked], {
    uid: NOBODY,
    gid: NOBODY,
    cwd: base,
    env: { ...process.env, HOME: base },
    encoding: "utf8",
    timeout: 60_000,
  });
  expect(run.status, run.stderr).toBe(0);
  const outcome = JSON.parse(run.stdout) as { probeCode: string; root: string; lines: string[]; titles: string[] };
  expect(outcome.probeCode).toBe("ROOT_NOT_WRITABLE");
  expect(fs.readdirSync(locked)).toEqual([]);
  const failures = JSON.parse(outcome.lines.find((line) => line.startsWith("fallbackFailures="))!.slice("fallbackFailures=".length)) as Array<{ source: string; root: string }>;
  expect(failures.map((failure) => failure.source)).toEqual(["current-install-root", "user-data-emergency-root"]);
  expect(outcome.titles).toEqual(["安装目录不可写，请选择数据保存位置"]);
  expect(outcome.root).toBe(path.join(chosen, "quorbel_data"));
  expect(fs.existsSync(path.join(outcome.root, "projects"))).toBe(true);
  expect(fs.readdirSync(install)).toEqual([]);
}, 90_000);
