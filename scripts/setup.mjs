#!/usr/bin/env node
// Idempotent setup: installs what is missing and nothing else.
//   node scripts/setup.mjs [demo|test]
// npm packages come from the lock file; Debian packages are installed with apt-get only when absent.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The parent of the scripts folder, so setup works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Debian packages each purpose needs, checked by the program or file they provide. */
const DEBIAN_NEEDS = {
  demo: [
    { pkg: "ffmpeg", provides: "ffmpeg" },
    { pkg: "fonts-noto-cjk", provides: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc" },
  ],
  desktop: [
    { pkg: "ffmpeg", provides: "ffmpeg" },
    { pkg: "fonts-noto-cjk", provides: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc" },
    { pkg: "chromium", provides: "/usr/bin/chromium" },
  ],
  test: [
    { pkg: "ffmpeg", provides: "ffmpeg" },
    { pkg: "fonts-noto-cjk", provides: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc" },
    { pkg: "chromium", provides: "/usr/bin/chromium" },
    { pkg: "zsh", provides: "/bin/zsh" },
  ],
};

/**
 * Options are spread last, so a caller can replace the inherited output or the working directory.
 * A child ended by a signal has a null status, and the error then names the signal.
 */
function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} failed with ${result.status ?? result.signal}`);
  }
}

/**
 * `command -v` is built into the shell, hence the call through sh.
 */
function onPath(program) {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

/**
 * A leading slash marks a file to look for; anything else is a program name searched on the PATH.
 */
function present(need) {
  return need.provides.startsWith("/") ? existsSync(need.provides) : onPath(need.provides);
}

function ensureNpm() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  // npm writes this hidden lock file on install, so one at least as new as package-lock.json means
  // the modules are current.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("[setup] npm ci");
  // The desktop package needs only Electron's types: its binary is never downloaded.
  run("npm", ["ci", "--no-audit", "--no-fund"], { env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" } });
}

function ensureDebian(purpose) {
  // An unknown purpose has no list and therefore needs nothing.
  const missing = (DEBIAN_NEEDS[purpose] ?? []).filter((need) => !present(need)).map((n) => n.pkg);
  if (missing.length === 0) return;
  if (!onPath("apt-get")) {
    console.warn(`[setup] missing Debian packages (no apt-get here): ${missing.join(" ")}`);
    return;
  }
  const sudo = process.getuid?.() === 0 ? [] : ["sudo"];
  console.log(`[setup] apt-get install ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // As root this runs `apt-get update -qq`, otherwise `sudo apt-get update -qq`; the package lists
  // are refreshed before the install below.
  run(sudo[0] ?? "apt-get", [...sudo.slice(1), ...(sudo.length ? ["apt-get"] : []), "update", "-qq"], { env });
  run(sudo[0] ?? "apt-get", [...sudo.slice(1), ...(sudo.length ? ["apt-get"] : []), "install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
}

const purpose = process.argv[2] ?? "test";
ensureNpm();
ensureDebian(purpose);
