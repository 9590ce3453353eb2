#!/usr/bin/env node
// The README's test command: setup, then the type checks and lint side by side, then every test
// runner; ends with one summary line `tests: N passed, N failed, N skipped`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const resultsDir = join(root, ".test-results");

function step(name, cmd, args) {
  console.log(`\n[test] ${name}`);
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root });
  return result.status === 0;
}

/** Runs a step in the background with its output held back, printed whole when it ends. */
function backgroundStep(name, cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("close", (code) => {
      console.log(`\n[test] ${name}${code === 0 ? "" : " failed"}`);
      if (out) process.stdout.write(out);
      resolve(code === 0);
    });
  });
}

if (!step("setup", process.execPath, [join(root, "scripts", "setup.mjs"), "test"])) process.exit(1);

const { typecheck } = await import("./typecheck.mjs");
console.log("\n[test] typecheck, lint and import cycles");
const [typesOk, ...lintOk] = await Promise.all([
  typecheck(),
  backgroundStep("lint", process.execPath, [join(root, "node_modules", "eslint", "bin", "eslint.js"), "."]),
  backgroundStep("import cycles", process.execPath, [join(root, "scripts", "importCycles.mjs")]),
]);

rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
const vitestJson = join(resultsDir, "vitest.json");
const extra = process.argv.slice(2);
step("vitest", process.execPath, [
  join(root, "node_modules", "vitest", "vitest.mjs"),
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
  ...extra,
]);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, "utf8"));
  passed += report.numPassedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // vitest gives a test's time-out the stack of its declaration, whose first line is this marker.
  const firstLine = (message) => (message.startsWith("Error: STACK_TRACE_ERROR") ? "timed out" : message.split("\n")[0]);
  const retried = report.testResults.flatMap((file) =>
    file.assertionResults
      .filter((t) => t.status === "passed" && t.failureMessages.length > 0)
      .map((t) => `${file.name.slice(root.length + 1)} > ${t.fullName}: ${firstLine(t.failureMessages[0])}`),
  );
  if (retried.length > 0) console.log(`\n[test] passed only on a retry (flaky):\n  ${retried.join("\n  ")}`);
  const skippedFiles = report.testResults
    .filter((file) => file.assertionResults.length > 0 && file.assertionResults.every((t) => t.status === "pending" || t.status === "skipped" || t.status === "todo"))
    .map((file) => file.name.slice(root.length + 1));
  if (skippedFiles.length > 0) console.log(`\n[test] skipped whole:\n  ${skippedFiles.join("\n  ")}`);
  failed += report.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it so the run cannot look green.
  if (report.success === false && failed === 0) failed += Math.max(1, report.numFailedTestSuites ?? 0);
} else {
  failed += 1;
}
if (!typesOk) failed += 1;
failed += lintOk.filter((ok) => !ok).length;

console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
