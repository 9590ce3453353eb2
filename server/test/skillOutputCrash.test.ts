// @module-tag process
// A process killed (SIGKILL) inside the paid generation of a confirmed skill output: the output was
// stored as running before generation started, so after a restart it is refused, never redone.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { exclusiveSkillPolicy } from "../src/raverive/exclusive-skill-policy";
import { SessionStore } from "../src/raverive/session";
import type { AgentToolDefinition } from "../src/raverive/tools/index";
import { ROOT } from "./helpers/serverProcess";
import { SKILL_SESSION_ID } from "./helpers/skillPlanFixture";

/**
 * One folder holds the child's data root, the session store and the marker file, so both processes
 * look at the same state on disk.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), "skill-crash-"));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

async function waitFor(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a pause
  // and one that comes true during the last pause still counts.
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("an output killed during generation stays running after the restart and is never generated again", async () => {
  const storeDir = path.join(base, "sessions");
  const marker = path.join(base, "generation-started");
  // A separate process is needed because SIGKILL gives no chance to clean up or save. Its
  // environment is built from scratch, so settings of the test run other than PATH do not leak in.
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/helpers/skillOutputChild.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: os.tmpdir(), APP_DATA_ROOT: base, SKILL_STORE_DIR: storeDir, SKILL_GENERATION_MARKER: marker },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // The listener is attached before the kill, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  // An early exit of the child also ends the wait, so a crash at startup shows up as stderr text
  // in the next check instead of as a timeout after a minute.
  await waitFor(() => fs.existsSync(marker) || child.exitCode !== null, "the generation to start");
  expect(stderr).toBe("");
  child.kill("SIGKILL");
  await exited;

  // The store is opened only once the child is gone, so it loads what the killed process left on
  // disk.
  const store = new SessionStore({ storeDir, enableMaintenance: false });
  const session = store.get(SKILL_SESSION_ID)!;
  expect(session.creativeSkillState).toMatchObject({ status: "confirmed", items: ["running", "pending"] });

  const generated: unknown[] = [];
  const generator: AgentToolDefinition = {
    name: "free_creation",
    description: "free_creation",
    parameters: { type: "object", properties: {} },
    // The arguments are recorded before success is answered, so the length of the list is the
    // number of generations started after the restart.
    execute: async (args) => (generated.push(args), { success: true, image_urls: ["/api/media/new.png"] }),
  };
  const save = async () => {
    await store.save(session);
    await store.flush(SKILL_SESSION_ID);
  };
  const [execution] = exclusiveSkillPolicy("garment-variants")!.createTools([generator], session, save);
  // output_index counts from one: 1 is the item stored as "running" and is refused without
  // reaching the generator, while 2 is the "pending" one and still runs.
  expect(await execution.execute({ output_index: 1 }, { attachments: session.attachments })).toMatchObject({ error_code: "SKILL_OUTPUT_UNCERTAIN" });
  expect(generated).toHaveLength(0);
  expect(await execution.execute({ output_index: 2 }, { attachments: session.attachments })).toMatchObject({ success: true });
  expect(generated).toHaveLength(1);
});
