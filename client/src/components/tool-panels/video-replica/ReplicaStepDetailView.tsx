// The detail of one run step: a picture, a video, or a text. A text detail with an address is read
// in full from the run's artifacts (the timeline written out as indented JSON); until then, and
// when reading fails, the live draft the stream built is what there is to show.
import { useEffect, useState } from "react";
import { resolveDisplayImageSource, resolveMediaUrl } from "../../../lib/media";
import { canvasFetch } from "../../canvas/canvas-area/tasks/jobTransport";
import type { VideoReplicaStepDetail } from "./videoReplicaRunModel";

export const STEP_DETAIL_READING = "正在读取完整内容…";
export const STEP_DETAIL_READ_FAILED = "完整内容读取失败";
export const STEP_DETAIL_EMPTY = "暂无可查看内容";
const DETAIL_IMAGE_LONG_EDGE_PX = 512;

type Reading = { kind: string; url: string } & ({ state: "reading" } | { state: "read"; text: string } | { state: "failed" });

/** Reads the full text behind a detail's address; answers nothing for pictures, videos and details without one. */
function useFullDetailText(detail: VideoReplicaStepDetail): Reading | null {
  const { kind, url } = detail;
  const readable = !!url && kind !== "image" && kind !== "video";
  const [reading, setReading] = useState<Reading | null>(null);
  useEffect(() => {
    if (!readable || !url) {
      setReading(null);
      return;
    }
    setReading({ kind, url, state: "reading" });
    const controller = new AbortController();
    const settle = (next: Reading) => {
      if (!controller.signal.aborted) setReading(next);
    };
    void (async () => {
      try {
        const response = await canvasFetch(url, { signal: controller.signal });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const text = kind === "timeline" ? JSON.stringify(await response.json(), null, 2) : await response.text();
        settle({ kind, url, state: "read", text });
      } catch {
        settle({ kind, url, state: "failed" });
      }
    })();
    return () => controller.abort();
  }, [kind, url, readable]);
  // A result of an earlier detail is never shown for this one.
  return reading && reading.kind === kind && reading.url === url ? reading : readable ? { kind, url: url!, state: "reading" } : null;
}

function detailText(detail: VideoReplicaStepDetail, reading: Reading | null): string {
  if (!reading) return detail.content || STEP_DETAIL_EMPTY;
  if (reading.state === "reading") return STEP_DETAIL_READING;
  if (reading.state === "read") return reading.text;
  return detail.content ? `完整内容读取失败，以下为实时草稿：\n${detail.content}` : STEP_DETAIL_READ_FAILED;
}

export function ReplicaStepDetailView({ detail }: { detail: VideoReplicaStepDetail }) {
  const reading = useFullDetailText(detail);
  if (detail.kind === "image" && detail.url) {
    const source = resolveDisplayImageSource({ source: detail.url, requiredSourceLongEdgePx: DETAIL_IMAGE_LONG_EDGE_PX });
    return <img data-replica-step-detail="image" src={source.src} alt={detail.title} className="max-h-64 w-full rounded object-contain" draggable={false} />;
  }
  if (detail.kind === "video" && detail.url) {
    return <video data-replica-step-detail="video" src={resolveMediaUrl(detail.url)} muted controls playsInline className="max-h-64 w-full rounded" />;
  }
  return (
    <div
      data-replica-step-detail={detail.kind}
      className="max-h-60 overflow-auto whitespace-pre-wrap break-words rounded bg-muted p-2 text-[11px] leading-relaxed text-foreground"
      onWheel={(event) => event.stopPropagation()}
    >
      {detailText(detail, reading)}
    </div>
  );
}
