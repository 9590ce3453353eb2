#!/usr/bin/env node
// Runs `tsc --noEmit` for every package in parallel; exits non-zero when any fails.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PACKAGES = ["shared", "server", "sim", "bench", "client", "desktop"];

/**
 * Resolves to true only when each package compiles. A failure resolves to false and does not
 * reject, so the other packages still finish and report.
 */
export function typecheck() {
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  return Promise.all(
    PACKAGES.map(
      (pkg) =>
        new Promise((resolve) => {
          const child = spawn(process.execPath, [tsc, "-p", join(root, pkg), "--pretty", "false"], { cwd: root });
          // Output is held per package, so parallel compilers do not mix their lines.
          let out = "";
          child.stdout.on("data", (d) => (out += d));
          child.stderr.on("data", (d) => (out += d));
          child.on("close", (code) => {
            if (code !== 0) process.stdout.write(`[typecheck] ${pkg} failed\n${out}`);
            resolve(code === 0);
          });
        }),
    ),
  ).then((results) => results.every(Boolean));
}

// True only when started directly; test.mjs imports the function and must not exit here.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  typecheck().then((ok) => process.exit(ok ? 0 : 1));
}
