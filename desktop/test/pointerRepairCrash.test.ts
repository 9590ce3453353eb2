// @module-tag process
// Repairs by adoption survive a SIGKILL at random instants: the pointer is never left unreadable
// by the repair itself, and every damaged copy stays on disk (in place or in the forensics folder).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { createDataRootManager } from "../src/data-root";

const repairer = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "pointerRepairer.ts");
const COPIES = ["data-location.json", "data-location.json.bak"];
let userData: string;
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/** Runs the repair loop from `round` and kills it `delayMs` after its `lines`-th output line. */
async function runAndKill(round: number, lines: number, delayMs: number): Promise<{ damaged: number; acked: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", repairer, userData, String(round)], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  let killing = false;
  const exited = new Promise((resolve) => child.on("exit", resolve));
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk) => {
      output += chunk;
      if (output.split("\n").length - 1 >= lines && !killing) {
        killing = true;
        // The delay only places the kill at an arbitrary instant of the child's work.
        setTimeout(() => {
          child.kill("SIGKILL");
          resolve();
        }, delayMs);
      }
    });
    child.on("exit", () => resolve());
  });
  await exited;
  const last = (word: string) => Math.max(round - 1, ...[...output.matchAll(new RegExp(`${word} (\\d+)\\n`, "g"))].map((match) => Number(match[1])));
  return { damaged: last("damaged"), acked: last("ack") };
}

test("after a kill at a random instant of a repair, the next repair completes and no damaged copy is lost", async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "pointer-repair-crash-"));
  const forensics = path.join(userData, "storage-maintenance", "pointer-forensics");
  const manager = () => createDataRootManager({ userDataPath: userData, installDir: "/opt/quorbel", brandKey: "quorbel" });
  const seed = Date.now() % 100_000;
  let state = seed;
  // A small seeded generator, so that a failing run can be replayed from the seed in its message.
  const random = () => ((state = (state * 48_271) % 2_147_483_647) % 10_000) / 10_000;
  let round = 0;
  for (let kill = 0; kill < 8; kill += 1) {
    const { damaged, acked } = await runAndKill(round, 1 + Math.floor(random() * 6), Math.floor(random() * 45));
    // What the killed repair left, before anything reads (reading rebuilds a copy from a valid one).
    const texts = (folder: string, names: string[]) => names.map((name) => (fs.existsSync(path.join(folder, name)) ? fs.readFileSync(path.join(folder, name), "utf8") : ""));
    const left = [...texts(userData, COPIES), ...(fs.existsSync(forensics) ? texts(forensics, fs.readdirSync(forensics)) : [])];
    for (let each = round; each <= damaged; each += 1) {
      for (const name of COPIES) expect(left, `seed ${seed}`).toContain(`damaged ${each} ${name}`);
    }
    const archived = left.slice(COPIES.length);
    for (let each = round; each <= acked; each += 1) {
      for (const name of COPIES) expect(archived, `seed ${seed}`).toContain(`damaged ${each} ${name}`);
    }
    let pointer = await manager().readPointer().catch(() => null);
    if (pointer) {
      expect([`/data/r${acked}`, `/data/r${acked + 1}`], `seed ${seed}`).toContain(pointer.activeDataRoot);
    } else {
      // Killed before the repair committed its first copy: the next repair completes it.
      const recovered = manager();
      pointer = await recovered.repairCorruptPointerByAdoption("/data/recovered", await recovered.capturePointerCopies());
      expect(await manager().readPointer()).toMatchObject({ version: 2, activeDataRoot: "/data/recovered" });
    }
    expect(pointer.version).toBe(2);
    // The next child damages the copies again; this round's evidence was checked above.
    round = Math.max(damaged, acked) + 1;
  }
}, 90_000);
