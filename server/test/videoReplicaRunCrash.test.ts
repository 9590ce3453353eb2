// @module-tag process
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { replicaStartRequest } from "./helpers/videoReplicaRequests";
import { ffmpeg } from "./helpers/videoReplicaClips";

/**
 * The child starts with this as its working directory, because the script path handed to it is
 * relative to the repository root, two levels above this directory.
 */
const ROOT = path.resolve(__dirname, "..", "..");
/**
 * The same request, with the same clientRequestId, goes to the first process and to both restarts.
 * That lets the test expect one runId from the second and third child instead of a new run per
 * start.
 */
const REQUEST = replicaStartRequest({ clientRequestId: "crash-1", keepOriginalAudio: true });

let base: string;
let clip: string;
// The clip is rendered once and copied into each row's project. It lasts 3 s at 24 fps, so 72
// frames, and carries a sine track because the run under test also extracts audio.
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "vr-crash-"));
  clip = path.join(base, "clip.mp4");
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=192x108:rate=24:duration=3", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=3", "-map", "0:v", "-map", "1:a", "-c:a", "aac", "-shortest", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", clip]);
});
// The rows' data directories and the children's HOME lie under base, so one recursive removal
// clears them.
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Runs the child; with a pause it is killed by SIGKILL as soon as it reports the pause. */
function runChild(dataDir: string, pause?: string): Promise<{ stdout: string; killed: boolean }> {
  // The environment is built from scratch, not inherited, so a setting of the developer's shell
  // cannot change the run. The pause variable is added only when a pause is given, which lets a
  // restart run to its end.
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/helpers/videoReplicaRunChild.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: base, APP_DATA_ROOT: dataDir, REPLICA_REQUEST: JSON.stringify(REQUEST), ...(pause ? { QUORBEL_FAULT_PAUSE: pause } : {}) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let killed = false;
  // The marker is searched in all the text so far, because one line may arrive split over two
  // chunks. The killed flag keeps later chunks from sending the signal again.
  child.stdout!.on("data", (chunk) => {
    stdout += chunk;
    if (pause && !killed && stdout.includes(`[Fault] paused at ${pause}`)) {
      killed = true;
      child.kill("SIGKILL");
    }
  });
  // Reading stderr also keeps its pipe from filling up, which could block the child. The text is
  // used only in the error of a failed child.
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // A child ended by SIGKILL exits with a null code, so killed has to be tested beside code 0. A
  // child that finishes without reaching its pause still resolves, with killed false, and the
  // test's first assertion catches that.
  return new Promise((resolve, reject) =>
    child.on("exit", (code) => (killed || code === 0 ? resolve({ stdout, killed }) : reject(new Error(`child exited ${code}\n${stdout}\n${stderr}`)))),
  );
}

/**
 * Tallies the log by line: "upload", "upload", "audio" becomes { upload: 2, audio: 1 }. The empty
 * piece after the last newline is dropped, and a name that was never logged has no key.
 */
const calls = (dataDir: string) => {
  const counts: Record<string, number> = {};
  for (const line of fs.readFileSync(path.join(dataDir, "calls.log"), "utf8").split("\n").filter(Boolean)) counts[line] = (counts[line] ?? 0) + 1;
  return counts;
};

// Each row: where the first process dies, and the outside work the restart may repeat (the step that
// was in flight and had left no durable result).
const KILL_POINTS: Array<[string, Record<string, number>]> = [
  ["video-replica-commit-after-snapshot", { transcode: 1, upload: 1, storyboard: 1, audio: 1 }],
  ["video-replica-journal-torn-append", { transcode: 1, upload: 1, storyboard: 1, audio: 1 }],
  ["video-replica-checkpoint-write", { transcode: 2, upload: 1, storyboard: 1, audio: 1 }],
  ["video-replica-after-canonical-local", { transcode: 1, upload: 1, storyboard: 1, audio: 1 }],
  // The storyboard is built beside the upload: whether it had started when the process died varies.
  ["video-replica-uploading", { transcode: 1, upload: 2, storyboard: expect.any(Number), audio: 1 }],
  ["video-replica-audio-extracting", { transcode: 1, upload: 1, storyboard: 1, audio: 2 }],
];

test(
  "a run killed at any step resumes whole after a restart and repeats only the step in flight",
  async () => {
    // The rows run side by side, each in a data directory of its own, so their journals and call
    // logs cannot mix. Within a row the three children must run one after another: the killed one,
    // the one that resumes, and one that finds the run already done.
    const outcomes = await Promise.all(
      KILL_POINTS.map(async ([pause, expected]) => {
        const dataDir = fs.mkdtempSync(path.join(base, `${pause}-`));
        fs.mkdirSync(path.join(dataDir, "projects", "p1"), { recursive: true });
        fs.copyFileSync(clip, path.join(dataDir, "projects", "p1", "clip.mp4"));
        const first = await runChild(dataDir, pause);
        const second = await runChild(dataDir);
        const third = await runChild(dataDir);
        const runs = path.join(dataDir, "video-replica-runs");
        // One request per data directory should leave one snapshot, so the first .json name is
        // taken; other files in the directory are ignored.
        const [snapshotFile] = fs.readdirSync(path.join(runs, "snapshots")).filter((name) => name.endsWith(".json"));
        const snapshot = JSON.parse(fs.readFileSync(path.join(runs, "snapshots", snapshotFile!), "utf8"));
        const journal = fs.readFileSync(path.join(runs, "events", `${snapshot.runId}.jsonl`), "utf8");
        const checkpoints = JSON.parse(fs.readFileSync(path.join(runs, "checkpoints", `${snapshot.runId}.json`), "utf8"));
        // The log is read after the third child has ended, so its totals also show any work a
        // needless further start would have repeated.
        return { pause, expected, first, second, third, snapshot, journal, checkpoints, calls: calls(dataDir) };
      }),
    );
    for (const { pause, expected, first, second, third, snapshot, journal, checkpoints, calls: counted } of outcomes) {
      expect(first.killed, pause).toBe(true);
      // The result is the last line the child prints, so log lines before it do no harm.
      expect(JSON.parse(second.stdout.trim().split("\n").at(-1)!), pause).toMatchObject({ runId: snapshot.runId, audio: true });
      expect(JSON.parse(third.stdout.trim().split("\n").at(-1)!).runId, pause).toBe(snapshot.runId);
      const seqs = journal.split("\n").filter(Boolean).map((line) => JSON.parse(line).seq);
      expect(journal.endsWith("\n"), pause).toBe(true);
      // Sequence numbers must run 1, 2, 3 and so on without a gap or a duplicate. A half-written
      // line left in the journal would already make JSON.parse throw above.
      expect(seqs, pause).toEqual(seqs.map((_seq: number, i: number) => i + 1));
      expect(snapshot.latestSeq, pause).toBe(seqs.length);
      expect(
        snapshot.stages.filter((stage: { stage: string }) => ["prepare_video", "build_storyboard", "analyze_video", "prepare_audio"].includes(stage.stage)).map((stage: { status: string }) => stage.status),
        pause,
      ).toEqual(["succeeded", "succeeded", "succeeded", "succeeded"]);
      const artifactIds = snapshot.artifacts.map((artifact: { artifactId: string }) => artifact.artifactId);
      // Sorting makes the order of creation irrelevant, while the exact comparison still fails on
      // a missing, extra or doubled artifact.
      expect(artifactIds.sort(), pause).toEqual(["normalized_video", "reference_audio", "storyboard", "timeline"]);
      expect(Object.keys(checkpoints), pause).toEqual(expect.arrayContaining(["v6_canonical_video_v1", "v6_storyboard_frames_v1", "v6_motion_timeline_v1", "v6_audio_extract_v1"]));
      // The totals span all three children. For the checkpoint-write row, transcode 2 means one in
      // the killed process and one in the restart, leaving none for the third. A step that never
      // ran is undefined here and fails against its number.
      expect({ transcode: counted.transcode, upload: counted.upload, storyboard: counted.storyboard, audio: counted.audio }, pause).toEqual(expected);
    }
  },
  300_000,
);
