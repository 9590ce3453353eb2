// One process running an agent file tool on real folders, so a crash test can SIGKILL it mid-work
// and run it again. LOCAL_TOOL selects the work:
// - "import": imports IMPORT_DIR into PROJECT_ID (created and printed when unset), after the
//   start-up sweep of the project store's temporary files;
// - "batch": runs (or with BATCH_RESUME=1 resumes) one local batch over BATCH_DIR in a stored agent
//   session; every generation call appends its idempotency key to PAID_LOG (a gateway charges once
//   per key), and the call numbered BATCH_PAUSE_AT_CALL never answers, so the test can kill the
//   process there;
// - "journal": overwrites JOURNAL_FILES files one after another under one backup session, printing
//   each; "journal-rollback" writes one more file and rolls the whole session back.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { createImportLocalMediaTool } from "../../src/raverive/tools/filesystem/importLocalMediaTool";
import { createLocalBatchCreationTool } from "../../src/raverive/tools/local-batch/localBatchCreationTool";
import { SessionStore } from "../../src/raverive/session";
import { backupService } from "../../src/services/core/backupService";
import { writeTextFile } from "../../src/services/core/fileSystemService";
import { createProjectAsync } from "../../src/services/projects/projectMeta";
import { sweepProjectTemporaryFiles } from "../../src/services/projects/temporaryFiles";

const env = process.env;
const print = (tag: string, value: unknown) => console.log(`[${tag}] ${JSON.stringify(value)}`);
const BACKUP = { session: "journal_crash", owner: "crash-owner" };

async function runImport(): Promise<void> {
  await sweepProjectTemporaryFiles();
  const projectId = env.PROJECT_ID || (await createProjectAsync("crash")).id;
  print("project", projectId);
  const tool = createImportLocalMediaTool();
  const result = await tool.execute({ root_path: env.IMPORT_DIR }, { projectId, emitProgress: (payload: Record<string, unknown>) => print("progress", payload) } as never);
  print("result", result);
}

async function runBatch(): Promise<void> {
  const store = new SessionStore({ enableMaintenance: false });
  const session = store.getOrCreate("batch-crash");
  const png = `data:image/png;base64,${(await sharp({ create: { width: 6, height: 6, channels: 3, background: "#0a0" } }).png().toBuffer()).toString("base64")}`;
  const pauseAt = Number(env.BATCH_PAUSE_AT_CALL ?? "0");
  const tool = createLocalBatchCreationTool({
    captureSettings: () => ({ modelId: "m", resolution: "1K" }),
    generate: async (_images, _prompt, _ratio, call) => {
      fs.appendFileSync(env.PAID_LOG!, `${call.idempotencyKey}\n`);
      const number = fs.readFileSync(env.PAID_LOG!, "utf8").trim().split("\n").length;
      if (number === pauseAt) {
        print("paused", number);
        return new Promise(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, 40));
      return { success: true, image_url: png, error: null };
    },
  });
  const context = {
    getBatchState: () => session.batchState,
    persistBatchState: (state: Record<string, unknown>) => {
      session.batchState = state;
      return store.save(session);
    },
    runLimits: { maxParallelTools: 2 },
  };
  const result = await tool.execute({ source_dir: env.BATCH_DIR, prompt: "白底", ...(env.BATCH_RESUME === "1" ? { resume: true } : {}) }, context as never);
  await store.flush("batch-crash");
  print("result", result);
}

async function runJournal(): Promise<void> {
  const dir = env.JOURNAL_DIR!;
  const options = { overwrite: true, confirmed: true, backupSessionId: BACKUP.session, backupOwnerSessionId: BACKUP.owner };
  if (env.LOCAL_TOOL === "journal") {
    for (let index = 0; index < Number(env.JOURNAL_FILES); index += 1) {
      await writeTextFile(path.join(dir, `f${index}.txt`), `changed ${index}`, options);
      print("written", index);
    }
    return;
  }
  print("extra", await writeTextFile(path.join(dir, "extra.txt"), "changed extra", options));
  print("rollback", await backupService.rollback(BACKUP.session, { ownerSessionId: BACKUP.owner }));
}

const work = { import: runImport, batch: runBatch, journal: runJournal, "journal-rollback": runJournal }[env.LOCAL_TOOL ?? ""];
if (!work) throw new Error(`unknown LOCAL_TOOL ${env.LOCAL_TOOL}`);
await work();
