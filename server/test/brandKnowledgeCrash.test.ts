// @module-tag process
// The real server process against the simulator, killed (SIGKILL) in the middle of a learning run:
// the observations stored before the kill stay, the record shows the interrupted run, and the next
// run pays only for the images that were not analysed yet.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { expect, test } from "vitest";
import { killServerProcess, type ServerProcess, waitFor } from "./helpers/serverProcess";
import { useProcessSimulator } from "./helpers/processSimulator";

const simulated = useProcessSimulator({ prefix: "bk-crash-", phone: "13800000125" });
const start = (): Promise<ServerProcess> => simulated.startServer();

const imageCalls = () => simulated.gateway.models.requests.filter((body) => JSON.stringify(body.response_format ?? body.tool_choice ?? "").includes("brand_knowledge_image")).length;

test("killed during learning: stored observations stay, the view shows the interrupted run, and the next run analyses only the rest", async () => {
  const first = await start();
  const created = await fetch(`${first.api}/brand-knowledge`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "中断", purpose: "promotion" }) });
  const { id } = (await created.json()) as { id: string };
  for (let i = 0; i < 3; i += 1) {
    const bytes = await sharp({ create: { width: 40 + i, height: 40, channels: 3, background: { r: 60 * i, g: 90, b: 30 } } }).png().toBuffer();
    const up = await fetch(`${first.api}/brand-knowledge/${id}/images`, { method: "POST", headers: { "content-type": "image/png" }, body: bytes });
    expect(up.status).toBe(201);
  }
  // The first analysis to arrive never answers; the other two are stored, so the run is under way when killed.
  simulated.gateway.models.script("coding-plan:brand_knowledge_image", { kind: "never" });
  const file = path.join(simulated.roots.data, "brand-knowledge", String(simulated.account.id), id, "knowledge.json");
  expect((await fetch(`${first.api}/brand-knowledge/${id}/learn`, { method: "POST" })).status).toBe(202);
  await waitFor(() => Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).observations).length === 2 && imageCalls() === 3, "two stored observations and the third call");
  await killServerProcess(first);
  expect(JSON.parse(fs.readFileSync(file, "utf8")).learning).toBe(true);
  expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

  const second = await start();
  const view = (await (await fetch(`${second.api}/brand-knowledge/${id}`)).json()) as Record<string, unknown>;
  expect(view).toMatchObject({ status: "error", error: "上次学习已中断，请重新更新知识", progress: null });
  const again = (await (await fetch(`${second.api}/brand-knowledge/${id}/learn`, { method: "POST" })).json()) as { progress: unknown };
  expect(again.progress).toEqual({ phase: "analyzing", completed: 0, total: 1, reused: 2 });
  await waitFor(async () => ((await (await fetch(`${second.api}/brand-knowledge/${id}`)).json()) as { status: string }).status === "ready", "the second run to finish");
  expect(imageCalls()).toBe(4);
}, 240_000);
