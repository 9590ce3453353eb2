// Kills the real server process (SIGKILL) while layout mutations and image saves are in flight, then
// restarts it and checks that nothing half-written is visible and every mutation applies exactly once.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterEach, describe, expect, test } from "vitest";
import { freeLoopbackPorts } from "@quorbel/sim/ports";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const children: ChildProcess[] = [];

async function startServer(data: string, config: string): Promise<{ child: ChildProcess; api: string }> {
  const [apiPort, mediaPort] = await freeLoopbackPorts(2);
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: os.tmpdir(), NODE_ENV: "production", APP_DATA_ROOT: data, APP_CONFIG_ROOT: config, PORT: String(apiPort), MEDIA_PORT: String(mediaPort) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  child.stdout!.resume();
  child.stderr!.resume();
  const api = `http://127.0.0.1:${apiPort}/api`;
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${api}/projects`)).ok) return { child, api };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("server did not start");
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

const item = (id: string, url: string) => ({ id, url, position: { x: 1, y: 2 }, size: { width: 10, height: 10 } });

describe("store crash safety", () => {
  test("a SIGKILL during layout mutations and image saves leaves valid records and replays each mutation once", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "store-crash-"));
    const data = path.join(base, "data");
    const config = path.join(base, "config");
    fs.mkdirSync(data);
    fs.mkdirSync(config);
    let { child, api } = await startServer(data, config);
    const json = (method: string, body?: unknown, headers: Record<string, string> = {}) => ({
      method,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const project = (await (await fetch(`${api}/projects`, json("POST", { title: "crash" }))).json()) as { id: string };
    const P: string = project.id;
    const imageUrl = `/api/projects-files/${P}/images/base.png`;
    fs.writeFileSync(path.join(data, "projects", P, "images", "base.png"), await sharp({ create: { width: 4, height: 4, channels: 3, background: "#f00" } }).png().toBuffer());
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#0f0" } }).png().toBuffer();

    const mutations = Array.from({ length: 60 }, (_, i) => ({ mutationId: `m${i}`, upserts: [item(`item${i}`, imageUrl)] }));
    let answered = 0;
    const sent = mutations.map((m, i) =>
      new Promise((resolve) => setTimeout(resolve, i * 3)).then(() =>
        fetch(`${api}/projects/${P}/canvas/layout-mutations`, json("POST", m)).then(
          () => (answered += 1),
          () => null,
        ),
      ),
    );
    const saves = Array.from({ length: 10 }, (_, i) =>
      fetch(`${api}/projects/${P}/images/upload`, { method: "POST", headers: { "content-type": "image/png", "idempotency-key": `save-${i}` }, body: png }).catch(() => null),
    );
    // Kill while the stream is under way: after a few mutations were answered, with more in flight.
    while (answered < 5) await new Promise((resolve) => setTimeout(resolve, 2));
    await kill(child);
    await Promise.all([...sent, ...saves]);

    ({ child, api } = await startServer(data, config));
    const hydration = (await (await fetch(`${api}/projects/${P}/canvas/hydration`)).json()) as { canvas: { images: unknown[] } };
    expect(Array.isArray(hydration.canvas.images)).toBe(true);
    const folder = path.join(data, "projects", P);
    for (const name of ["meta.json", "canvas.json", "canvas-layout-mutation.json", "generation-tasks.json", "generated-media-idempotency.json"]) {
      if (fs.existsSync(path.join(folder, name))) expect(() => JSON.parse(fs.readFileSync(path.join(folder, name), "utf8"))).not.toThrow();
    }
    expect(JSON.parse(fs.readFileSync(path.join(folder, "canvas-layout-mutation.json"), "utf8")).status).toBe("committed");
    for (const name of fs.readdirSync(path.join(folder, "images")).filter((n) => n.endsWith(".png"))) {
      await expect(sharp(path.join(folder, "images", name)).stats()).resolves.toBeDefined();
    }

    // Every mutation sent again applies exactly once, whether or not it landed before the crash.
    for (const m of mutations) expect((await fetch(`${api}/projects/${P}/canvas/layout-mutations`, json("POST", m))).status).toBe(200);
    const ids = ((await (await fetch(`${api}/projects/${P}/canvas`)).json()) as { images: { id: string }[] }).images.map((i) => i.id);
    expect(ids.sort()).toEqual(mutations.map((m) => m.upserts[0].id).sort());
    const saved = new Set<string>();
    for (let i = 0; i < 10; i += 1) {
      const res = await fetch(`${api}/projects/${P}/images/upload`, { method: "POST", headers: { "content-type": "image/png", "idempotency-key": `save-${i}` }, body: png });
      saved.add(((await res.json()) as { url: string }).url);
    }
    expect(saved.size).toBe(10);
    const detail = (await (await fetch(`${api}/projects/${P}`)).json()) as { images: string[] };
    expect(detail.images.length).toBeGreaterThanOrEqual(10);
  }, 90_000);
});
