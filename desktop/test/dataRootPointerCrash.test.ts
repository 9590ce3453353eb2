// @module-tag process
// The pointer survives a SIGKILL at any instant of a loop of compare-and-swap writes.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { createDataRootManager } from "../src/data-root";

const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "pointerWriter.ts");
let userData: string;
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Resolves to the last revision the child acknowledged, or -1 if it ended without one.
 */
async function runAndKill(afterAcks: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", writer, userData], { stdio: ["ignore", "pipe", "inherit"] });
  let last = -1;
  let output = "";
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk) => {
      output += chunk;
      // A chunk may end mid-line, so the whole output is scanned again and the newline is
      // required; otherwise a split "ack 12" could be read as 1.
      const acks = [...output.matchAll(/ack (\d+)\n/g)];
      if (acks.length > 0) last = Number(acks[acks.length - 1][1]);
      if (acks.length >= afterAcks && child.exitCode === null) {
        child.kill("SIGKILL");
        resolve();
      }
    });
    child.on("exit", () => resolve());
  });
  // Sending the signal does not mean the child is gone. Waiting for its exit ensures that nothing
  // is still writing when the pointer is read.
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.on("exit", resolve)));
  return last;
}

test("after each kill the pointer reads at the last acknowledged revision or the one in flight", async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "pointer-crash-"));
  // Carries the revision found after one kill into the next run, whose acknowledgements must not
  // fall below it.
  let floor = 0;
  for (const afterAcks of [1, 7, 3, 12, 5]) {
    const acknowledged = await runAndKill(afterAcks);
    expect(acknowledged).toBeGreaterThanOrEqual(floor);
    const pointer = await createDataRootManager({ userDataPath: userData, installDir: "/opt/quorbel", brandKey: "quorbel" }).readPointer();
    expect(pointer?.version).toBe(2);
    const revision = pointer!.version === 2 ? pointer!.revision : -1;
    // A kill can land after a commit but before its acknowledgement: with 7 acknowledged, the disk
    // may hold 7 or 8.
    expect([acknowledged, acknowledged + 1]).toContain(revision);
    expect(pointer!.activeDataRoot).toBe(`/data/r${revision}`);
    floor = revision;
  }
}, 60_000);
