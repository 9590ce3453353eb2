// @module-tag process
// A copy that holds the user's brand knowledge and pose library: the real local server started on it
// as the candidate, proved healthy and quiesced, has written nothing the commit check refuses.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { buildBackendEnv } from "../src/backend-env";
import { createMigrationEngine } from "../src/data-migration";
import { initializeManagedDataRoot } from "../src/startup-data-root";
import { MANUAL_MIGRATION_ENTRIES } from "../src/shell-storage";
import { COMMIT_ALLOWED_EXTRA_FILES } from "../src/storage-migration-resume";
import { freePort, repoRoot } from "./hostHarness";

/**
 * The server gets this through its environment and control sends it in a header; the two must be
 * equal for the control routes to answer.
 */
const TOKEN = "c".repeat(64);
let base: string;
let server: ChildProcess | null = null;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "candidate-")));
});
afterEach(async () => {
  // Both fields are null only while the process runs. For one that has already ended, "exit" would
  // not come again and the wait below would hang.
  if (server && server.exitCode === null && server.signalCode === null) {
    // The listener is set before the kill so the event cannot be missed, and the folder is deleted
    // only after the exit, when the server can no longer write into it.
    const exited = new Promise((resolve) => server!.once("exit", resolve));
    server.kill("SIGKILL");
    await exited;
  }
  server = null;
  fs.rmSync(base, { recursive: true, force: true });
});

const write = (root: string, relative: string, content: string | Buffer) => {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
/**
 * Maps each file's relative path to its bytes in base64, so text and images compare alike and an
 * added, lost or altered file shows up. Empty folders leave no trace in it.
 */
const snapshot = (root: string) =>
  Object.fromEntries(
    fs.readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => [path.relative(root, path.join(entry.parentPath, entry.name)), fs.readFileSync(path.join(entry.parentPath, entry.name)).toString("base64")]),
  );

// The steps follow a real move: fill an old root, scan, copy, rename, start the server on the
// copy, quiesce it, then run the commit check.
test("the candidate server leaves the copied brand knowledge and pose library as copied", async () => {
  const old = path.join(base, "old");
  await initializeManagedDataRoot(old);
  write(old, "jobs.json", "[]\n");
  write(old, "projects/p1/project.json", '{"id":"p1","name":"春装"}');
  write(old, "brand-knowledge/7/1b2c3d4e-0000-4000-8000-000000000001/knowledge.json", '{"id":"1b2c3d4e-0000-4000-8000-000000000001","ownerId":7,"name":"品牌"}');
  write(old, "brand-knowledge/7/.installed-brand-models", "");
  write(old, "pose-library/7/poses.json", '{"poses":[{"id":"pose-1"}]}');
  write(old, "pose-library/7/images/pose-1.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xd9]));

  const mappings = MANUAL_MIGRATION_ENTRIES.filter((entry) => fs.existsSync(path.join(old, entry))).map((entry) => ({ sourcePath: path.join(old, entry), relativeTarget: entry }));
  // Without this line the test could pass while proving nothing, if the two folders ever fell out
  // of the entry list.
  expect(mappings.map((mapping) => mapping.relativeTarget)).toEqual(expect.arrayContaining(["brand-knowledge", "pose-library"]));
  const engine = createMigrationEngine();
  const manifest = await engine.scan(mappings, [], mappings);
  const candidate = path.join(base, "Quorbel");
  // The copy is made under a name carrying the migration id and takes its final name only once
  // verified. The server must start after the rename, since it is given the final path.
  await engine.copyAndVerify(manifest, `${candidate}.migrating-${engine.migrationId}`);
  fs.renameSync(`${candidate}.migrating-${engine.migrationId}`, candidate);
  // Taken before the server starts, so that any write of the server to these folders counts as a
  // difference.
  const copied = { brand: snapshot(path.join(candidate, "brand-knowledge")), poses: snapshot(path.join(candidate, "pose-library")) };

  const [port, mediaPort] = [await freePort(), await freePort()];
  // The config root lies beside the candidate, not in it, so settings the server writes there
  // don't show up as extra files in the commit check.
  const env = buildBackendEnv(
    { env: process.env, scriptRuntimeSwitch: "QUORBEL_SCRIPT_RUNTIME", runtimeToken: "a".repeat(64), mutationToken: "b".repeat(64), resourcesPath: repoRoot, brandName: "Quorbel", brandKey: "quorbel", knownFolder: () => null },
    { APP_DATA_ROOT: candidate, APP_CONFIG_ROOT: path.join(base, "config"), BACKEND_BASE_URL: `http://127.0.0.1:${port}`, INTERNAL_CONTROL_TOKEN: TOKEN, PORT: String(port), MEDIA_PORT: String(mediaPort) },
  );
  server = spawn(process.execPath, [path.join(repoRoot, "desktop", "src", "server-entry.mjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  // Both pipes have to be read: a child whose pipe fills up can block on its next write and never
  // become healthy.
  server.stdout!.on("data", (chunk) => (output += chunk));
  server.stderr!.on("data", (chunk) => (output += chunk));
  // Gives the HTTP status, or 0 when no connection is made, so polling simply goes on while the
  // server is still starting.
  const control = (method: string, route: string) => fetch(`http://127.0.0.1:${port}/api/internal/storage/${route}`, { method, headers: { "x-internal-control-token": TOKEN } }).then((response) => response.status, () => 0);
  // A server that died shows its output in the failure.
  const health = () => (server!.exitCode === null ? control("GET", "health") : Promise.reject(new Error(`the server exited:\n${output}`)));
  // The 90 seconds allowed here leave 30 of the test's 120 for the copy and the checks.
  await expect.poll(health, { timeout: 90_000, interval: 250 }).toBe(200);
  // Quiescing comes before the comparison, because a server still at work could change files while
  // they are being read.
  expect(await control("POST", "quiesce")).toBe(200);

  await expect(
    engine.verifyCommitState(manifest, candidate, {
      allowChangedRelativePaths: ["jobs.json"],
      // The running candidate holds its root by a lock file of its own.
      allowedExtraFiles: COMMIT_ALLOWED_EXTRA_FILES,
      // Accepts only a top-level name, since the pattern has no slash: a number without leading
      // zeros, 16 lower-case hex digits, and at most 14 bytes.
      allowUnmanifestedFile: (relativePath, stat) => /^\.storage-health-[1-9]\d*-[a-f0-9]{16}\.tmp$/.test(relativePath) && stat.size <= 14,
    }),
  ).resolves.toEqual({ ok: true });
  // The commit check goes by the manifest and its exceptions; this compares the two folders
  // directly, with no exceptions.
  expect({ brand: snapshot(path.join(candidate, "brand-knowledge")), poses: snapshot(path.join(candidate, "pose-library")) }).toEqual(copied);
}, 120_000);
