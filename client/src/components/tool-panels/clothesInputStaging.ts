// Clothes-change inputs handed to a gateway workflow: URLs it can already read pass through; other
// sources are encoded and stored in the project, or uploaded to the gateway when no project is open.
import { createAbortError } from "../../lib/abort";
import { saveProjectImage } from "../../lib/projectsApi";

const INPUT_FILE_NAME = "ai-clothes-input.png";
/**
 * Written in lower case because they are compared with the lower-cased source; an entry with a
 * capital letter would never match.
 */
const READABLE_PREFIXES = ["http://", "https://", "/api/comfyui-outputs/", "/api/free-creation-outputs/", "/api/detail-page-outputs/", "/api/ai-video-outputs/", "/api/image-generate-outputs/", "/api/projects-files/"];

const checkSignal = (signal?: AbortSignal) => {
  if (signal?.aborted) throw createAbortError();
};

export async function uploadClothesInputImage({ imageData, signal }: { imageData: string; signal?: AbortSignal }): Promise<string> {
  checkSignal(signal);
  // Fetching the encoded image turns its data URL into a Blob that can go into a multipart form.
  const source = await fetch(imageData, { signal });
  if (!source.ok) throw new Error("换衣输入图片读取失败");
  const form = new FormData();
  const bytes = await source.blob();
  // An image whose Blob carries no type is sent as PNG.
  form.append("file", new File([bytes], INPUT_FILE_NAME, { type: bytes.type || "image/png" }));
  checkSignal(signal);
  const response = await fetch("/api/app/generation/images?format=png", { method: "POST", body: form, signal });
  // A body that isn't JSON becomes null and ends in the fallback error below. Success is judged by
  // the envelope, not by the HTTP status.
  const envelope = (await response.json().catch(() => null)) as { code?: unknown; message?: unknown; data?: { url?: unknown } } | null;
  // The catch above also swallows an abort during the body read; this check turns it back into an
  // abort error.
  checkSignal(signal);
  // Code 0 alone isn't enough: a missing or empty URL counts as a failed upload.
  if (envelope?.code === 0 && typeof envelope.data?.url === "string" && envelope.data.url) return envelope.data.url;
  throw new Error(typeof envelope?.message === "string" && envelope.message ? envelope.message : "换衣输入图片暂存失败");
}

export async function resolveClothesInputImage({ source, projectId, encodeImage, signal }: {
  source: string;
  projectId: string | null | undefined;
  encodeImage: (source: string, signal?: AbortSignal) => Promise<string>;
  signal?: AbortSignal;
}): Promise<string> {
  checkSignal(signal);
  const lower = source.toLowerCase();
  // Lower-casing serves the comparison alone; the caller gets the source exactly as passed.
  if (READABLE_PREFIXES.some((prefix) => lower.startsWith(prefix))) return source;
  const imageData = await encodeImage(source, signal);
  // encodeImage may finish although the signal was aborted meanwhile, so the check is repeated
  // before anything is stored.
  checkSignal(signal);
  if (projectId) {
    const url = await saveProjectImage(projectId, imageData, INPUT_FILE_NAME, signal, "preserve-source");
    checkSignal(signal);
    return url;
  }
  return uploadClothesInputImage({ imageData, signal });
}
