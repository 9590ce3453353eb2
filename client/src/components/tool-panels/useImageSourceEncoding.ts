// Image sources made into data URLs for request bodies: blob: sources are first stored in the
// project, then the server prepares a copy of at most 2048 px on the long edge.
import { importProjectImageBlob } from "../../lib/projectsApi";
import { prepareAgentMedia } from "../../lib/mediaFiles";
import { createAbortError } from "../../lib/abort";
import { useMemo, useRef } from "react";

export interface EncodeOptions {
  outputType?: "jpeg" | "png";
  jpegQuality?: number;
}

export type ConvertImageToBase64 = (source: string, signal?: AbortSignal, options?: EncodeOptions) => Promise<string>;

export type DimensionCheck = { valid: true } | { valid: false; error: string };

/** Clothes-change inputs need both sides of at least 300 px and a width/height ratio within 1:2.5 … 2.5:1. */
export function validateClothesInputImageSize(width: number, height: number): DimensionCheck {
  if (width < 300 || height < 300) return { valid: false, error: "图片尺寸过小（最小 300x300px）" };
  const ratio = width / height;
  if (ratio < 0.4 || ratio > 2.5) return { valid: false, error: "图片宽高比不符合要求（1:2.5 ~ 2.5:1）" };
  return { valid: true };
}

function createImageSourcePreparation(currentProject: () => string | null) {
  return async (source: string, signal?: AbortSignal, options: EncodeOptions = {}) => {
    if (signal?.aborted) throw createAbortError();
    let input = source;
    if (source.startsWith("blob:")) {
      const projectId = currentProject();
      if (!projectId) throw new Error("请先打开项目再准备图片");
      const response = await fetch(source, { signal });
      if (!response.ok) throw new Error("图片读取失败");
      input = await importProjectImageBlob(projectId, await response.blob(), "reference.png", signal);
    }
    return prepareAgentMedia(input, {
      signal,
      maxDimension: 2048,
      outputType: options.outputType === "jpeg" ? "image/jpeg" : "image/png",
      ...(options.jpegQuality !== undefined ? { quality: options.jpegQuality } : {}),
    });
  };
}

export interface ImageSourceEncoding {
  convertImageToBase64: ConvertImageToBase64;
  /** Checks the size of the copy a request would carry (at most 2048 px on the long edge). */
  validateImageSourceDimensions: (source: string, signal?: AbortSignal) => Promise<DimensionCheck>;
}

export function createImageSourceEncoding(currentProject: () => string | null): ImageSourceEncoding {
  const prepare = createImageSourcePreparation(currentProject);
  return {
    convertImageToBase64: async (source, signal, options) => (await prepare(source, signal, options)).dataUrl,
    validateImageSourceDimensions: async (source, signal) => {
      const { width, height } = await prepare(source, signal);
      return validateClothesInputImageSize(width, height);
    },
  };
}

/** The encoders of the open canvas; a blob: source is stored in whichever project is open when it runs. */
export function useImageSourceEncoding(projectId: string | null): ImageSourceEncoding {
  const projectRef = useRef(projectId);
  projectRef.current = projectId;
  return useMemo(() => createImageSourceEncoding(() => projectRef.current), []);
}
