// Pictures for video chips: each video tag's first frame is captured once per source, and the
// tags handed on carry that picture (or none until it exists) instead of the video's address.
import { useEffect, useMemo, useRef, useState } from "react";
import type { PromptMediaTag } from "./promptText";
import { captureVideoFirstFrame } from "./videoFirstFrame";

type ThumbnailRecord = { state: "ready"; source: string; objectUrl: string } | { state: "pending"; source: string; controller: AbortController } | { state: "failed"; source: string };

export type CaptureFirstFrame = (url: string, signal: AbortSignal) => Promise<Blob>;

export function useVideoTagThumbnails(tags: readonly PromptMediaTag[], capture: CaptureFirstFrame = captureVideoFirstFrame): PromptMediaTag[] {
  const records = useRef(new Map<string, ThumbnailRecord>());
  const [version, setVersion] = useState(0);
  const wanted = useMemo(() => new Map(tags.filter((tag) => tag.type === "video" && tag.previewSource).map((tag) => [tag.value, tag.previewSource!])), [tags]);
  const wantedKey = JSON.stringify([...wanted]);

  useEffect(() => {
    const map = records.current;
    for (const [value, record] of [...map]) {
      if (wanted.get(value) === record.source) continue;
      if (record.state === "pending") record.controller.abort();
      if (record.state === "ready") URL.revokeObjectURL(record.objectUrl);
      map.delete(value);
    }
    for (const [value, source] of wanted) {
      if (map.get(value)?.source === source) continue;
      const controller = new AbortController();
      const record: ThumbnailRecord = { state: "pending", source, controller };
      map.set(value, record);
      capture(source, controller.signal).then(
        (blob) => {
          if (map.get(value) !== record) return;
          map.set(value, { state: "ready", source, objectUrl: URL.createObjectURL(blob) });
          setVersion((v) => v + 1);
        },
        () => {
          // A failed capture leaves the type icon and is not tried again for this source.
          if (map.get(value) === record) map.set(value, { state: "failed", source });
        },
      );
    }
    // The wanted pairs are read through their key; the capture function is fixed for the editor's life.
  }, [wantedKey]);

  useEffect(() => {
    const map = records.current;
    return () => {
      for (const record of map.values()) {
        if (record.state === "pending") record.controller.abort();
        if (record.state === "ready") URL.revokeObjectURL(record.objectUrl);
      }
      map.clear();
    };
  }, []);

  return useMemo(
    () =>
      tags.map((tag) => {
        if (tag.type !== "video" || !tag.previewSource) return tag;
        const record = records.current.get(tag.value);
        const { previewSource: _video, ...rest } = tag;
        return record?.state === "ready" && record.source === tag.previewSource ? { ...rest, previewSource: record.objectUrl } : rest;
      }),
    [tags, version],
  );
}
