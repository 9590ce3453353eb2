// A canvas paste of 100 files of about 0.5 MiB through the desktop clipboard bridge (clipboard read
// by the helper's stand-in, admission, freezing, uploads three at a time) against the real local
// server, beside the same files uploaded bare to the clipboard upload route at concurrency 3.
import { randomBytes } from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { createRig, startRigServer } from "../desktop/test/fixtures/clipboard-rig";
import { createStandin } from "../desktop/test/fixtures/clipboard-standin";

const COUNT = Number(process.env.BENCH_CLIPBOARD_FILES ?? 100);
const ROUNDS = 3;
const MAX_RATIO = 1.5;

/**
 * Random pixels stored at compression level 0 keep their raw size: 410 × 410 × 3 = 504,300 bytes,
 * about 0.48 MiB before PNG overhead.
 */
async function halfMebibytePng(seed: number): Promise<Buffer> {
  const side = 410;
  const raw = randomBytes(side * side * 3);
  raw[0] = seed & 0xff;
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

/**
 * Sorts a copy, so the printed lists stay in round order; three rounds give index 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runClipboardPasteBenchmark(): Promise<void> {
  const standin = createStandin();
  const server = await startRigServer(standin);
  const rig = createRig({ standin, port: () => server.port });
  try {
    const files = await Promise.all(Array.from({ length: COUNT }, (_, n) => halfMebibytePng(n)));
    const windowsPaths = files.map((bytes, n) => {
      const windowsPath = `C:\\Users\\bench\\Pictures\\photo-${String(n).padStart(3, "0")}.png`;
      const file = standin.map(windowsPath);
      // Every path shares one folder; the recursive call accepts that it already exists.
      nodeFs.mkdirSync(path.dirname(file), { recursive: true });
      nodeFs.writeFileSync(file, bytes);
      return windowsPath;
    });
    const mebibytes = files.reduce((sum, bytes) => sum + bytes.length, 0) / COUNT / 1024 / 1024;

    // The round number goes into the operation id and each idempotency key, such as bare0:image:7,
    // so no upload repeats a key of another round.
    const bare = async (round: number) => {
      const projectId = await server.createProject();
      const operationId = `bare${round}`;
      const started = performance.now();
      let next = 0;
      await Promise.all(
        [0, 1, 2].map(async () => {
          while (next < files.length) {
            // The three workers share this cursor. Nothing is awaited between the check and the
            // increment, so no file is taken twice: they start with 0, 1 and 2, and the first to
            // finish takes 3.
            const index = next++;
            const response = await fetch(`${server.server.api}/projects/${projectId}/images/upload`, {
              method: "POST",
              headers: { "Content-Type": "image/png", "X-File-Name": `photo-${index}.png`, "X-Canvas-Operation-Id": operationId, "X-Canvas-Media-Source": "native-file", "Idempotency-Key": `${operationId}:image:${index}` },
              body: new Uint8Array(files[index]),
            });
            if (!response.ok) throw new Error(`bare upload ${response.status}: ${await response.text()}`);
            // Reads the answer to its end, so the time covers whole responses.
            await response.arrayBuffer();
          }
        }),
      );
      return performance.now() - started;
    };
    const paste = async (round: number) => {
      const projectId = await server.createProject();
      // The clipboard gets the full file list again under a higher revision before each paste,
      // outside the measured time.
      standin.update((state) => Object.assign(state, { revision: state.revision + 1, token: "", projectId: "", generation: 0, files: windowsPaths }));
      const started = performance.now();
      const result = (await rig.call("canvas-clipboard:paste", { operationId: `paste${round}`, projectId, projectGeneration: 1 })) as { source: string; items?: unknown[] };
      const elapsed = performance.now() - started;
      // A paste from another source or with missing items would look fast, so it ends the
      // benchmark instead of counting.
      if (result.source !== "external" || result.items?.length !== COUNT) throw new Error(`paste answered ${JSON.stringify(result).slice(0, 300)}`);
      return elapsed;
    };

    // An unmeasured round; its number -1 keeps its operation id apart from those of rounds 0 to 2.
    await bare(-1);
    const bareTimes: number[] = [];
    const pasteTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so that a load change on the machine falls on both sides.
      if (round % 2 === 0) {
        bareTimes.push(await bare(round));
        pasteTimes.push(await paste(round));
      } else {
        pasteTimes.push(await paste(round));
        bareTimes.push(await bare(round));
      }
    }
    const floor = median(bareTimes);
    const measured = median(pasteTimes);
    const ratio = measured / floor;
    console.log(`files ${COUNT} × ${mebibytes.toFixed(2)} MiB; bare uploads at 3: ${bareTimes.map((ms) => ms.toFixed(0)).join(", ")} ms; bridge pastes: ${pasteTimes.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    console.log(`target clipboard-paste of ${COUNT} files: ${ratio.toFixed(2)} × (≤ ${MAX_RATIO} × the same files uploaded bare at concurrency 3): ${ratio <= MAX_RATIO ? "met" : "MISSED"}`);
  } finally {
    await rig.controller.dispose();
    await server.stop();
    standin.remove();
  }
}
