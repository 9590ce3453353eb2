// @module-tag process
// Kills the real server process (SIGKILL) while layout mutations and image saves are in flight, then
// restarts it and checks that nothing half-written is visible and every mutation applies exactly once.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, test } from "vitest";
import { killAllServerProcesses, killServerProcess, startServerProcess, tempRoots } from "./helpers/serverProcess";

afterEach(killAllServerProcesses);

const item = (id: string, url: string) => ({ id, url, position: { x: 1, y: 2 }, size: { width: 10, height: 10 } });

describe("store crash safety", () => {
  test("a SIGKILL during layout mutations and image saves leaves valid records and replays each mutation once", async () => {
    const roots = tempRoots("store-crash-");
    const { data } = roots;
    let server = await startServerProcess(roots, { NODE_ENV: "production" });
    let api = server.api;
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
    const anchor = { mutationId: "anchor", upserts: [item("anchor", imageUrl)] };
    expect((await fetch(`${api}/projects/${P}/canvas/layout-mutations`, json("POST", anchor))).status).toBe(200);

    // Each mutation also moves the anchor to its own x: a mutation applied a second time moves it back.
    const mutations = Array.from({ length: 60 }, (_, i) => ({
      mutationId: `m${i}`,
      upserts: [item(`item${i}`, imageUrl)],
      placements: [{ id: "anchor", position: { x: i, y: 0 } }],
    }));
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
    await killServerProcess(server);
    await Promise.all([...sent, ...saves]);

    server = await startServerProcess(roots, { NODE_ENV: "production" });
    api = server.api;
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

    // Every mutation sent again, forwards and then backwards, applies exactly once in all, whether or
    // not it landed before the crash: the anchor stays where the last one put it.
    for (const m of [...mutations, ...[...mutations].reverse()]) {
      expect((await fetch(`${api}/projects/${P}/canvas/layout-mutations`, json("POST", m))).status).toBe(200);
    }
    const images = ((await (await fetch(`${api}/projects/${P}/canvas`)).json()) as { images: Array<{ id: string; position: { x: number } }> }).images;
    expect(images.map((i) => i.id).sort()).toEqual(["anchor", ...mutations.map((m) => m.upserts[0]!.id)].sort());
    expect(images.find((i) => i.id === "anchor")!.position.x).toBe(59);

    // Each keyed save is stored once: ten files, each listed once, whatever the crash interrupted.
    const saved = new Set<string>();
    for (let i = 0; i < 10; i += 1) {
      const res = await fetch(`${api}/projects/${P}/images/upload`, { method: "POST", headers: { "content-type": "image/png", "idempotency-key": `save-${i}` }, body: png });
      saved.add(((await res.json()) as { url: string }).url);
    }
    expect(saved.size).toBe(10);
    const detail = (await (await fetch(`${api}/projects/${P}`)).json()) as { images: string[] };
    expect(detail.images.filter((url) => saved.has(url))).toHaveLength(10);
    expect(detail.images.filter((url) => !saved.has(url) && !url.endsWith("/base.png"))).toEqual([]);
  }, 90_000);
});
