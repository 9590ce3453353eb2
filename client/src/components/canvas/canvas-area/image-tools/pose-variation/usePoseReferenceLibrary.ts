// The user's pose references on the local server: listed once, uploaded two at a time (each photo
// is analysed into a pose record), removed or hidden. Uploads go on while the panel is closed.
import { customPoseSchema, type CustomPose } from "@quorbel/shared/pose-presets/index";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { mapWithConcurrency } from "../../../../../lib/mapWithConcurrency";
import { poseAnalysisErrorText, recordPoseUpload } from "./poseLibrary";

export interface PoseLibrary {
  custom: CustomPose[];
  /**
   * Ids of removed references. remove adds the id whether the pose was built in or uploaded.
   */
  hidden: string[];
}

export interface PoseUploadSummary {
  successes: CustomPose[];
  failures: Array<{ name: string; reason: string }>;
}

export interface PoseReferenceLibrary {
  library: PoseLibrary;
  loading: boolean;
  busy: boolean;
  removing: boolean;
  /**
   * index is the file's position in the batch and serves as its key, because two files may share a
   * name.
   */
  pendingUploads: Array<{ index: number; name: string }>;
  /**
   * completed also counts files that failed, so it reaches total at the end of a batch that was
   * not aborted.
   */
  uploadProgress: { completed: number; total: number } | null;
  uploadSummary: PoseUploadSummary | null;
  error: string;
  /**
   * Resolves to undefined when the call is turned away or aborted; failures of single files are
   * reported in the summary.
   */
  upload: (files: readonly File[]) => Promise<PoseUploadSummary | undefined>;
  remove: (id: string) => Promise<boolean>;
}

const REFERENCES_PATH = "/api/pose-variation/references";
const ACCEPTED_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const UPLOAD_CONCURRENCY = 2;
const WRONG_TYPE = "请上传 JPG、PNG 或 WebP 图片";
const EMPTY_FILE = "图片为空，请重新选择";
const INCOMPLETE = "姿势分析结果不完整，请重试";

/**
 * Throws an Error with the server's own text when a failed reply carries a string error, and a
 * general message otherwise. A successful reply that is not JSON throws as well.
 */
export async function fetchPoseLibraryJson(url: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(url, init);
  if (!response.ok) {
    let message = "";
    try {
      const body = (await response.json()) as { error?: unknown };
      if (typeof body?.error === "string") message = body.error;
    } catch {
      message = "";
    }
    throw new Error(message || "姿势库请求失败，请重试");
  }
  // A 204 reply has no body, and parsing it would throw.
  if (response.status === 204) return undefined;
  try {
    return await response.json();
  } catch {
    throw new Error("姿势库暂时不可用，请稍后重试");
  }
}

/**
 * The signal is checked first because an abort can also surface as some other error.
 */
const isAbort = (error: unknown, signal: AbortSignal) => signal.aborted || (error instanceof DOMException && error.name === "AbortError");

export function usePoseReferenceLibrary(enabled = true): PoseReferenceLibrary {
  const [library, setLibrary] = useState<PoseLibrary>({ custom: [], hidden: [] });
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [pendingUploads, setPendingUploads] = useState<Array<{ index: number; name: string }>>([]);
  const [uploadProgress, setUploadProgress] = useState<{ completed: number; total: number } | null>(null);
  const [uploadSummary, setUploadSummary] = useState<PoseUploadSummary | null>(null);
  const [error, setError] = useState("");
  const lifetime = useRef(new AbortController());
  // Shared lock of upload and remove. A ref changes at once, while the busy state is not seen
  // until the next render, so two calls in a row cannot both pass.
  const running = useRef(false);
  const loaded = useRef(false);
  const loadingNow = useRef(false);
  const loadingRef = useRef(true);
  // upload and remove are created once with empty dependencies and would otherwise keep seeing the
  // loading value of the first render.
  loadingRef.current = loading;

  // An aborted controller cannot be used again, so a mount installs its own. This effect must stay
  // ahead of the loading effect, which reads the signal from lifetime.
  useEffect(() => {
    const controller = new AbortController();
    lifetime.current = controller;
    return () => controller.abort();
  }, []);

  // Runs when the text changes. Actions reset error to an empty string first, so the same message
  // can be shown a second time.
  useEffect(() => {
    if (error) toast.error(error);
  }, [error]);

  // Loads the list once. busy is a dependency so that a listing that failed, or was held back by a
  // running action, is tried again when the action ends.
  useEffect(() => {
    if (!enabled || loaded.current || loadingNow.current || running.current) return;
    const signal = lifetime.current.signal;
    loadingNow.current = true;
    setLoading(true);
    setError("");
    fetchPoseLibraryJson(REFERENCES_PATH, { signal })
      .then((answer) => {
        if (signal.aborted) return;
        // Set on success alone, which leaves a failed listing open to another try.
        loaded.current = true;
        const value = (answer ?? {}) as Partial<PoseLibrary>;
        // Replaces the whole library, and a field that is not an array becomes an empty list.
        setLibrary({ custom: Array.isArray(value.custom) ? value.custom : [], hidden: Array.isArray(value.hidden) ? value.hidden : [] });
      })
      .catch((failure: unknown) => {
        if (!signal.aborted) setError(failure instanceof Error ? failure.message : "姿势库读取失败，请重试");
      })
      .finally(() => {
        loadingNow.current = false;
        if (!signal.aborted) setLoading(false);
      });
  }, [enabled, busy]);

  const upload = useCallback(async (files: readonly File[]) => {
    // Refused during loading because the listing's answer replaces the library and would wipe out
    // a record added meanwhile.
    if (files.length === 0 || running.current || loadingRef.current) return undefined;
    const signal = lifetime.current.signal;
    running.current = true;
    setBusy(true);
    setError("");
    setUploadSummary(null);
    setUploadProgress({ completed: 0, total: files.length });
    const successes: CustomPose[] = [];
    const failures: Array<{ name: string; reason: string }> = [];
    try {
      await mapWithConcurrency({
        items: files,
        concurrency: UPLOAD_CONCURRENCY,
        signal,
        worker: async (file, index, workerSignal) => {
          // Failures are caught per file, so one bad photo does not stop the rest of the batch;
          // only an abort is passed on.
          try {
            // Type and size are checked before the request, so a refused file is not sent or shown
            // as pending.
            if (!ACCEPTED_TYPES.has(file.type)) throw new Error(WRONG_TYPE);
            if (file.size === 0) throw new Error(EMPTY_FILE);
            setPendingUploads((list) => [...list, { index, name: file.name }]);
            // Header values cannot carry arbitrary Unicode, so a name such as 姿势.jpg is sent
            // URI-encoded.
            const answer = await fetchPoseLibraryJson(`${REFERENCES_PATH}/upload`, {
              method: "POST",
              body: file,
              headers: { "Content-Type": file.type, "X-File-Name": encodeURIComponent(file.name) },
              signal: workerSignal,
            });
            const parsed = customPoseSchema.safeParse(answer);
            if (!parsed.success) throw new Error(INCOMPLETE);
            const record = parsed.data as CustomPose;
            // Recorded straight away, so the new pose sorts as recent before its first use.
            recordPoseUpload(record.id);
            successes.push(record);
            // Two uploads can finish close together, so the update builds on the latest state. The
            // newest record goes in front.
            if (!signal.aborted) setLibrary((old) => ({ ...old, custom: [record, ...old.custom] }));
          } catch (failure) {
            if (isAbort(failure, signal)) throw failure;
            failures.push({ name: file.name, reason: poseAnalysisErrorText(failure) });
          } finally {
            if (!signal.aborted) {
              // Does nothing for a file refused before it was listed, yet the progress below still
              // moves on.
              setPendingUploads((list) => list.filter((entry) => entry.index !== index));
              setUploadProgress((progress) => (progress ? { ...progress, completed: progress.completed + 1 } : progress));
            }
          }
        },
      });
      if (signal.aborted) return undefined;
      const summary = { successes, failures };
      setUploadSummary(summary);
      // One file shows its own reason; five files with one refused show 已导入 4 张，失败 1 张.
      if (failures.length > 0) toast.error(files.length === 1 ? failures[0].reason : `已导入 ${successes.length} 张，失败 ${failures.length} 张`);
      else toast.success(files.length === 1 ? "姿势参考已导入" : `已导入 ${successes.length} 张姿势参考`);
      return summary;
    } catch {
      return undefined;
    } finally {
      // The lock is released even after an abort, while the state setters below are skipped once
      // the component is gone.
      running.current = false;
      if (!signal.aborted) {
        setBusy(false);
        setPendingUploads([]);
        setUploadProgress(null);
      }
    }
  }, []);

  const remove = useCallback(async (id: string) => {
    if (running.current || loadingRef.current) return false;
    const signal = lifetime.current.signal;
    running.current = true;
    setBusy(true);
    setRemoving(true);
    setError("");
    try {
      await fetchPoseLibraryJson(`${REFERENCES_PATH}/${encodeURIComponent(id)}`, { method: "DELETE", signal });
      if (signal.aborted) return false;
      // For a built-in pose the custom filter matches nothing and the hidden list does the work.
      // The includes check keeps an id from being listed twice.
      setLibrary((old) => ({ custom: old.custom.filter((pose) => pose.id !== id), hidden: old.hidden.includes(id) ? old.hidden : [...old.hidden, id] }));
      return true;
    } catch (failure) {
      if (!signal.aborted) setError(failure instanceof Error && failure.message ? failure.message : "删除失败，请重试");
      return false;
    } finally {
      running.current = false;
      if (!signal.aborted) {
        setBusy(false);
        setRemoving(false);
      }
    }
  }, []);

  return { library, loading, busy, removing, pendingUploads, uploadProgress, uploadSummary, error, upload, remove };
}
