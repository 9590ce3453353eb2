// Replica media paths beside the bare ffmpeg commands they run, in one process on the same files:
// normalising a 15 s 1080p 60 fps clip with sound (target ≤ 1.1 ×), and the storyboard of a 15 s
// clip with six cuts beside bare scene detection and as many bare frame extractions (≤ 1.5 ×).
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { FFMPEG } from "../server/src/services/core/media/mediaPrograms";
import { runCommand, VideoReplicaMediaProcessor } from "../server/src/services/videoReplica/videoReplicaMedia";

const NORMALIZE_TARGET = 1.1;
const STORYBOARD_TARGET = 1.5;

/**
 * Starts ffmpeg without a shell and rejects on a non-zero exit. execFile ends the child when its
 * output passes maxBuffer, hence the generous limit.
 */
const bare = (args: readonly string[]) =>
  new Promise<void>((resolve, reject) => execFile(FFMPEG, [...args], { maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve())));

/**
 * Gives seconds; if the work fails, the error passes through and no time is returned.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** A processor whose ffmpeg calls are recorded, so the floor can replay exactly the same commands. */
function recordingProcessor(calls: string[][]) {
  return new VideoReplicaMediaProcessor({
    ffmpeg: (args, signal) => {
      // The arguments are copied before the command starts, so later changes to the array cannot
      // alter the record, and failed commands are recorded too.
      calls.push([...args]);
      return runCommand(FFMPEG, args, signal);
    },
  });
}

/**
 * The target is a parameter because the two paths have different ones: 5.5 s beside 5 s is 1.10 ×,
 * which meets 1.1.
 */
function verdict(what: string, ours: number, floor: number, target: number): void {
  const ratio = ours / floor;
  console.log(`${what}: ours ${ours.toFixed(2)} s, floor ${floor.toFixed(2)} s`);
  console.log(`target ${what}: ${ratio.toFixed(2)} × (≤ ${target} × the bare ffmpeg commands): ${ratio <= target ? "met" : "MISSED"}`);
}

export async function runVideoReplicaMediaBenchmark(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-video-replica-"));
  const warn = console.warn;
  try {
    const source = path.join(root, "source.mp4");
    await bare(["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=60:duration=15", "-f", "lavfi", "-i", "sine=duration=15", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", source]);
    // Seven colours in a row make the six cuts between them.
    const colors = ["red", "cyan", "blue", "yellow", "black", "white", "green"];
    // Each colour adds two inputs, a moving pattern and a plain colour, both lasting 15 / 7 s,
    // about 2.14 s, so that the joined clip is 15 s long.
    const inputs = colors.flatMap((color) => ["-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=30:duration=${15 / colors.length}`, "-f", "lavfi", "-i", `color=c=${color}:size=1280x720:rate=30:duration=${15 / colors.length}`]);
    // Colour i finds its pattern at input 2i and its plane at 2i + 1: i = 2 blends inputs 4 and 5
    // into v2. The segments keep moving and differ in tint.
    const blend = colors.map((_c, i) => `[${2 * i}:v][${2 * i + 1}:v]blend=all_mode=normal:all_opacity=0.85[v${i}]`).join(";");
    const cuts = path.join(root, "cuts.mp4");
    await bare(["-v", "error", "-y", ...inputs, "-filter_complex", `${blend};${colors.map((_c, i) => `[v${i}]`).join("")}concat=n=${colors.length}:v=1:a=0[out]`, "-map", "[out]", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", cuts]);
    console.warn = () => undefined;

    // Each path runs twice, alternating with its floor, and the faster run of each counts, so a load
    // change on the machine during one run does not decide the ratio.
    const normalizeCalls: string[][] = [];
    const oursDir = path.join(root, "ours");
    const floorDir = path.join(root, "floor");
    // The comma expression empties the shared array before handing it over, so it holds the
    // commands of the latest run only. Without that, a second run would double the list.
    const normalizeOnce = () => timed(() => recordingProcessor((normalizeCalls.length = 0, normalizeCalls)).normalizeReferenceVideo({ source, outputDir: oursDir, keepAnalysisAudio: true, maxDurationSeconds: 15 }));
    const normalizeFloorOnce = () =>
      timed(async () => {
        // Every mention of our folder is replaced, also inside longer arguments, so the replay
        // writes to its own folder and leaves our files alone. The commands run one after another
        // in recorded order.
        for (const args of normalizeCalls) await bare(args.map((arg) => arg.split(oursDir).join(floorDir)));
      });
    // Our run has to come first, since the floor has no commands to replay before it.
    const normalizeOurs: number[] = [await normalizeOnce()];
    // ffmpeg does not create missing folders, and the rewritten paths point here, so the folder
    // and its copy of the reference file must exist before the first replay.
    fs.mkdirSync(floorDir);
    fs.copyFileSync(path.join(oursDir, "reference-source.mp4"), path.join(floorDir, "reference-source.mp4"));
    const normalizeFloor: number[] = [await normalizeFloorOnce()];
    normalizeFloor.push(await normalizeFloorOnce());
    normalizeOurs.push(await normalizeOnce());

    const storyboardCalls: string[][] = [];
    let shots = 0;
    const storyboardOnce = () =>
      timed(async () => {
        storyboardCalls.length = 0;
        // Works on the clip with cuts directly, so no normalising is included in this time.
        const result = await recordingProcessor(storyboardCalls).buildStoryboard({ normalizedVideoPath: cuts, duration: 15, width: 1280, height: 720, outputDir: path.join(root, "storyboard") });
        shots = result.shots.length;
      });
    const storyboardFloorOnce = () =>
      timed(async () => {
        // A failing command does not end the replay, and its time still counts. The paths are not
        // rewritten here, so the replay writes where the storyboard did.
        for (const args of storyboardCalls) await bare(args).catch(() => undefined);
      });
    const storyboardOurs: number[] = [await storyboardOnce()];
    const storyboardFloor: number[] = [await storyboardFloorOnce(), await storyboardFloorOnce()];
    storyboardOurs.push(await storyboardOnce());
    console.warn = warn;

    console.log(`normalisation: ${normalizeCalls.length} ffmpeg commands; storyboard: ${shots} shots, ${storyboardCalls.length} ffmpeg commands`);
    // The smaller of two times counts on each side: 9.8 s and 9.1 s give 9.1 s.
    verdict("normalising a 15 s 1080p 60 fps clip with sound", Math.min(...normalizeOurs), Math.min(...normalizeFloor), NORMALIZE_TARGET);
    verdict("storyboard of a 15 s clip with six cuts", Math.min(...storyboardOurs), Math.min(...storyboardFloor), STORYBOARD_TARGET);
  } finally {
    // Covers a failure while warnings are silenced; after a normal run they are already back.
    console.warn = warn;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
