// Temporary files a killed server left behind are removed by the next start before it listens;
// nothing else in the data root is touched.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { directImportTempName } from "../src/services/projects/guardedFiles";
import { uuidTempPath } from "../src/utils/atomicWrite";
import { killAllServerProcesses, startServerProcess, tempRoots } from "./helpers/serverProcess";

afterEach(killAllServerProcesses);

function plant(file: string, text = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

test("orphaned store and output temporaries are swept at start-up; everything else stays", async () => {
  const roots = tempRoots("startup-sweep-");
  const project = path.join(roots.data, "projects", "p1");
  const orphans = [
    uuidTempPath(path.join(project, "meta.json")),
    uuidTempPath(path.join(project, "canvas.json")),
    uuidTempPath(path.join(project, "canvas-layout-mutation.json")),
    uuidTempPath(path.join(project, "chats", "c1.json")),
    path.join(project, "images", directImportTempName(".upload-")),
    path.join(project, "videos", directImportTempName(".import-")),
    path.join(roots.data, "image_generate_outputs", `.gen_0a1b2c3d4e5f.png.${randomUUID()}.tmp`),
    path.join(roots.data, "ai_video_outputs", ".video_0a1b2c3d4e5f.download"),
  ].map((file) => plant(file));
  // A paste-back's work folder goes whole, with the result it had not linked into place yet.
  const workFolder = path.join(roots.data, "free_creation_outputs", ".fill-work-Ab12Cd");
  plant(path.join(workFolder, `generative_fill_result_${randomUUID()}.png`));
  orphans.push(workFolder);
  const outside = plant(path.join(roots.base, "elsewhere", `meta.json.1.${randomUUID()}.tmp`));
  fs.symlinkSync(path.dirname(outside), path.join(project, "linked"));
  const kept = [
    plant(path.join(project, "meta.json"), "{}"),
    plant(path.join(project, "notes.tmp")),
    plant(path.join(project, "images", "photo.png")),
    // A clipboard import's temporary belongs to its ledger.
    plant(path.join(project, "images", `.clip.png.1.${randomUUID()}.tmp`)),
    plant(path.join(roots.data, "image_generate_outputs", "gen_0a1b2c3d4e5f.png")),
    plant(path.join(roots.data, "free_creation_outputs", ".fill-work-notours", "frame-0.png")),
    plant(path.join(roots.data, "unrelated", `.a.png.${randomUUID()}.tmp`)),
    plant(path.join(roots.config, uuidTempPath("api_keys.json"))),
    outside,
  ];

  const server = await startServerProcess(roots);
  expect(orphans.filter((file) => fs.existsSync(file))).toEqual([]);
  expect(kept.filter((file) => !fs.existsSync(file))).toEqual([]);
  const printed = server.startupOutput();
  expect(printed).toContain(`已清理 ${orphans.length} 个残留临时文件`);
  expect(printed.indexOf("已清理")).toBeLessThan(printed.indexOf("Server running on"));
}, 60_000);
