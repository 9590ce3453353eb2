// A video-background replica run ready for its source stage, on a temporary data root: distinct
// reference images in project "p1", clear storyboard frames with output times, a storyboard
// sheet, a motion timeline of one content record per shot, and the run created through the run
// service. The pipeline over the same data root is what a fresh server process would build.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { AnchorStoryboard } from "../../src/services/videoReplica/videoReplicaAnchorTypes";
import type { VideoReplicaMotionTimelineRecord } from "../../src/services/videoReplica/videoReplicaMotionTimeline";
import { VideoReplicaPipeline, type VideoReplicaPipelineOptions } from "../../src/services/videoReplica/videoReplicaPipeline";
import { VideoReplicaRunService } from "../../src/services/videoReplica/videoReplicaRun";
import { VideoReplicaRunStore } from "../../src/services/videoReplica/videoReplicaStore";

/**
 * Draws the images and builds the records a replica run needs before its source stage, then offers
 * a start request and a pipeline to go with them. The fixture is plain data pointing at files on
 * disk, so it can be stored as JSON and read back while those files exist. anchorStartRequest
 * takes its reference urls from the fixture, and anchorPipeline finds earlier runs again when it
 * gets the same data root.
 */
const COLORS = ["#cc3333", "#33aa55", "#3355cc", "#ddaa22", "#aa33cc", "#22aacc", "#777777", "#cc7733"];

export interface AnchorRunFixture {
  dataDir: string;
  referenceUrls: string[];
  storyboard: AnchorStoryboard;
  timeline: VideoReplicaMotionTimelineRecord[];
}

/**
 * Paints one white stripe on a flat colour, its x position taken from mark, so images of equal
 * colour and size can still differ. At width 96, mark 1 puts it at 13 and mark 7 at 91 % 86 = 5.
 * The modulo keeps the 8 pixel stripe inside the picture and needs a width above 10.
 */
async function solidImage(file: string, color: string, width: number, height: number, mark: number): Promise<void> {
  const stripe = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="${(mark * 13) % (width - 10)}" y="4" width="8" height="${height - 8}" fill="#ffffff"/></svg>`);
  await sharp({ create: { width, height, channels: 3, background: color } })
    .composite([{ input: stripe, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .toFile(file);
}

/**
 * The second key time is endMs - 1 because endMs already belongs to the next shot: a shot from 0
 * to 2000 gets 0 and 1999.
 */
function timelineRecord(shotIndex: number, startMs: number, endMs: number): VideoReplicaMotionTimelineRecord {
  const text = `镜头 ${shotIndex} 人物站立`;
  return {
    shotIndex,
    startMs,
    endMs,
    keyClipTimesMs: [startMs, endMs - 1],
    contentValidity: "content",
    framing: text,
    composition: text,
    subjectPosition: text,
    identityAndAppearance: text,
    clothingAccessoriesAndProducts: text,
    bodyPoseAndAction: text,
    handsGazeAndExpression: text,
    cameraMovement: text,
    speedAndRhythm: text,
    lensAndDepthOfField: text,
    environmentLightingAndColor: text,
    materialAndPhysicsMotion: text,
    transitionAndContinuity: text,
  };
}

/** `images` reference images and two clear frames per shot, one shot per image, 2 s each. */
export async function createAnchorRunFixture(dataDir: string, images: number, runFolder: string): Promise<AnchorRunFixture> {
  const project = path.join(dataDir, "projects", "p1");
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(runFolder, { recursive: true });
  const referenceUrls: string[] = [];
  for (let i = 0; i < images; i += 1) {
    // Colours repeat after eight images, but the stripe still moves: image nine has the first
    // one's colour with its stripe at 18 instead of 0.
    await solidImage(path.join(project, `ref-${i + 1}.jpg`), COLORS[i % COLORS.length]!, 96, 128, i);
    referenceUrls.push(`/api/projects-files/p1/ref-${i + 1}.jpg`);
  }
  const samples: AnchorStoryboard["samples"] = [];
  const timeline: VideoReplicaMotionTimelineRecord[] = [];
  for (let shot = 1; shot <= images; shot += 1) {
    // Shots follow each other without a gap: shot 2 covers 2000 to 4000 ms and has its frames at
    // 2500 and 3500.
    const startMs = (shot - 1) * 2000;
    timeline.push(timelineRecord(shot, startMs, startMs + 2000));
    for (const [k, offset] of [500, 1500].entries()) {
      // Counting the samples already pushed keeps ids running across shots, so shot 2 starts at
      // frame_03.
      const frameId = `frame_${String(samples.length + 1).padStart(2, "0")}`;
      const file = path.join(runFolder, `${frameId}.jpg`);
      // All frames share one colour, so the mark tells them apart: 3 and 4 in shot 1, 6 and 7 in
      // shot 2.
      await solidImage(file, "#445566", 128, 96, shot * 3 + k);
      const time = startMs + offset;
      samples.push({ frameId, timeSeconds: time / 1000, clipTimeMs: time, outputTimeMs: time, shotIndex: shot, path: file, anchorCandidate: true, sharpness: k === 0 ? 0.9 : 0.7 });
    }
  }
  const storyboardPath = path.join(runFolder, "storyboard.jpg");
  await solidImage(storyboardPath, "#202020", 160, 120, 1);
  // Reads the first sample, so images must be at least 1.
  return {
    dataDir,
    referenceUrls,
    timeline,
    storyboard: { storyboardPath, representativeFramePath: samples[0]!.path, shots: timeline.map((record) => ({ index: record.shotIndex, start: record.startMs / 1000, end: record.endMs / 1000 })), samples },
  };
}

/**
 * Overrides are spread last and win over the defaults. Without a fixed clientRequestId each call
 * draws a random one, so a test that repeats a request must pass its own.
 */
export function anchorStartRequest(fixture: AnchorRunFixture, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    projectId: "p1",
    clientRequestId: `c-${Math.random().toString(36).slice(2)}`,
    referenceVideo: { url: "/api/projects-files/p1/clip.mp4" },
    referenceImages: fixture.referenceUrls.map((url) => ({ url })),
    characterSource: "image",
    backgroundSource: "video",
    modelName: "seedance-2.0",
    resolution: "720p",
    aspectRatio: "9:16",
    duration: "auto",
    ...overrides,
  };
}

/** The pipeline a freshly started process builds over `dataDir`. */
export function anchorPipeline(dataDir: string, options: Omit<VideoReplicaPipelineOptions, "runService" | "dataDir"> = {}): VideoReplicaPipeline {
  // Runs are kept in a folder under dataDir, which is what lets a second pipeline over the same
  // root reach them.
  const runService = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: path.join(dataDir, "video-replica-runs") }) });
  return new VideoReplicaPipeline({ runService, dataDir, ...options });
}
