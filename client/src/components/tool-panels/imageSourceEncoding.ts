// Image sources made into data URLs for request bodies: blob: sources are first stored in the
// project, then the server prepares a copy of at most 2048 px on the long edge.
import { importProjectImageBlob } from "../../lib/projectsApi";
import { prepareAgentMedia } from "../../lib/mediaFiles";
import { createAbortError } from "../../lib/abort";

export interface EncodeOptions {
  outputType?: "jpeg" | "png";
  jpegQuality?: number;
}

export type ConvertImageToBase64 = (source: string, signal?: AbortSignal, options?: EncodeOptions) => Promise<string>;

export function createImageSourceEncoder(currentProject: () => string | null): ConvertImageToBase64 {
  return async (source, signal, options = {}) => {
    if (signal?.aborted) throw createAbortError();
    let input = source;
    if (source.startsWith("blob:")) {
      const projectId = currentProject();
      if (!projectId) throw new Error("请先打开项目再准备图片");
      const response = await fetch(source, { signal });
      if (!response.ok) throw new Error("图片读取失败");
      input = await importProjectImageBlob(projectId, await response.blob(), "reference.png", signal);
    }
    const prepared = await prepareAgentMedia(input, {
      signal,
      maxDimension: 2048,
      outputType: options.outputType === "jpeg" ? "image/jpeg" : "image/png",
      ...(options.jpegQuality !== undefined ? { quality: options.jpegQuality } : {}),
    });
    return prepared.dataUrl;
  };
}
