// Default answers of the video-understanding model for the replica analyses: the mask subject
// ("person") and a coarse motion timeline that covers the schema's clip duration in spans of at
// most 5 seconds, worded as movement only.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const MOVES = ["人物向前走两步后停下", "人物转身并抬手示意", "人物原地轻微摆动身体", "人物向画面一侧走动"];
const CAMERA = ["固定机位缓慢推近", "镜头平稳跟随", "镜头保持静止", "镜头缓慢拉远"];

export function videoReplicaAnalysisAnswer(name: string | undefined, schema: unknown): unknown {
  if (name !== "video_replica_timeline" && name !== "submit_video_replica_timeline") return undefined;
  const properties = isRecord(schema) && isRecord(schema.properties) ? schema.properties : {};
  if ("subject" in properties) return { version: 1, subject: "person" };
  const duration = isRecord(properties.sourceDurationMs) ? Number(properties.sourceDurationMs.const) : NaN;
  if (!Number.isFinite(duration) || duration <= 0) return undefined;
  const count = Math.max(1, Math.ceil(duration / 5000));
  const segments = Array.from({ length: count }, (_, i) => ({
    shotIndex: 1,
    startMs: Math.round((i * duration) / count),
    endMs: Math.round(((i + 1) * duration) / count),
    contentValidity: "content",
    motion: MOVES[i % MOVES.length],
    camera: CAMERA[i % CAMERA.length],
    notableDetail: i === 0 ? "视线看向镜头" : null,
  }));
  return { version: 1, sourceDurationMs: duration, summary: "人物在画面中自然走动并做出简单手势", segments };
}
