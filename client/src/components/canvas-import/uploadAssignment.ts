// Writing media into a tool upload area: the area is resolved to the slot it stands for (its
// existing media and how new ones are written), the candidates are filtered for it, images that
// carry canvas edits are rendered first, and the accepted URLs are written.
import { resolveEditedImageUrl } from "../canvas/canvas-area/export/editedImageExport";
import { asUploadType, getUploadMaxCount, readUploadReplaceIndex, type UploadType } from "../tool-panels/uploadTargets";
import { filterUploadCandidates, type UploadCandidate, type UploadRejections } from "./uploadCandidates";

export interface ResolvedUploadTarget {
  uploadType: UploadType;
  existingUrls: string[];
  maxCount?: number;
  replaceIndex?: number;
  write: (urls: string[]) => void;
}

export interface UploadAssignmentResult {
  acceptedSourceIds: string[];
  rejected: UploadRejections;
}

/** The stores of the panels that are built register how their areas resolve. */
type TargetResolver = (element: Element, uploadType: UploadType) => ResolvedUploadTarget | undefined;
const resolvers = new Map<string, TargetResolver>();

export function registerUploadTargetResolver(uploadType: UploadType, resolver: TargetResolver): () => void {
  resolvers.set(uploadType, resolver);
  return () => {
    if (resolvers.get(uploadType) === resolver) resolvers.delete(uploadType);
  };
}

/** The text-to-image panel's style area: the instance's style image, written through its store. */
export function imageGenerateStyleResolver(store: { getImageGenerateState: (id: string) => { styleImage: string | null }; updateImageGenerateState: (id: string, patch: { styleImage: string | null }) => void }): TargetResolver {
  return (element, uploadType) => {
    const instanceId = element.getAttribute("data-upload-instance-id");
    if (!instanceId) return undefined;
    const style = store.getImageGenerateState(instanceId).styleImage;
    return { uploadType, existingUrls: style ? [style] : [], write: (urls) => store.updateImageGenerateState(instanceId, { styleImage: urls[0] ?? null }) };
  };
}

export function resolveUploadTarget(element: Element): ResolvedUploadTarget | undefined {
  const uploadType = asUploadType(element.getAttribute("data-upload-type"));
  if (!uploadType) return undefined;
  const target = resolvers.get(uploadType)?.(element, uploadType);
  if (!target) return undefined;
  const replaceIndex = readUploadReplaceIndex(element);
  // An index at or past the end of the list is no replacement: the media are added.
  return replaceIndex !== undefined && replaceIndex < target.existingUrls.length ? { ...target, replaceIndex } : target;
}

export async function assignClipboardMediaToUploadArea({ element, candidates, signal, isCurrent, onProjectMediaCreated, projectId }: {
  element: Element;
  candidates: readonly UploadCandidate[];
  signal?: AbortSignal;
  isCurrent: () => boolean;
  onProjectMediaCreated?: (sourceId: string, url: string) => void;
  projectId?: string;
}): Promise<UploadAssignmentResult> {
  const target = resolveUploadTarget(element);
  if (!target) return { acceptedSourceIds: [], rejected: { type: 0, duplicate: 0, capacity: 0, unavailable: candidates.length } };
  const replacing = target.replaceIndex !== undefined;
  const existing = replacing ? target.existingUrls.filter((_, index) => index !== target.replaceIndex) : target.existingUrls;
  const { accepted, rejected } = filterUploadCandidates({ candidates, uploadType: target.uploadType, existingUrls: existing, maxCount: replacing ? target.existingUrls.length : target.maxCount ?? getUploadMaxCount(target.uploadType) });
  const stale = () => {
    if (signal?.aborted) throw signal.reason ?? Object.assign(new Error("粘贴目标已失效"), { name: "AbortError" });
    if (!isCurrent()) throw Object.assign(new Error("粘贴目标已失效"), { name: "AbortError" });
  };
  const urls: string[] = [];
  for (const candidate of accepted) {
    stale();
    let url = candidate.url;
    if (candidate.preserveCanvasSnapshot && candidate.mediaType === "image" && !target.uploadType.startsWith("ai-video-")) {
      url = await resolveEditedImageUrl(candidate.image, projectId, signal);
      if (url !== candidate.url) onProjectMediaCreated?.(candidate.sourceId, url);
      stale();
    }
    urls.push(url);
  }
  if (urls.length > 0) target.write(urls);
  return { acceptedSourceIds: accepted.map((candidate) => candidate.sourceId), rejected };
}
