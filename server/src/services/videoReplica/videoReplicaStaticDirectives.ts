// The plan's static directives in a two-image anchor edit: a directive that names the anchor's own
// reference image is renumbered to that image's place in the edit, one that names only other images
// is dropped, one that names the anchor's image together with another is refused.
import { normalizeReplicaImageProviderPrompt, normalizeReplicaImageReferences, type ReplicaAnchorSpecForSteps } from "./videoReplicaImageEdit";

export type VideoBackgroundMode = "image_video" | "video_video";

export interface LocalizeDirectivesOptions {
  mode: VideoBackgroundMode;
  referenceIndex?: number;
  directives: readonly string[];
  legacyReferenceSyntax?: boolean;
}

const MENTION = /\[图(\d+)\]|@图片(\d+)/g;

export function localizeAnchorStaticDirectives(options: LocalizeDirectivesOptions): string[] {
  const { mode, referenceIndex, legacyReferenceSyntax } = options;
  const referenceLocal = mode === "image_video" ? 1 : 2;
  const frameLocal = referenceLocal === 1 ? 2 : 1;
  const kept: string[] = [];
  for (const directive of options.directives) {
    const text = legacyReferenceSyntax ? directive : normalizeReplicaImageReferences(directive);
    const numbers = [...text.matchAll(MENTION)].map((match) => Number(match[1] ?? match[2]));
    let localized = text;
    if (numbers.length > 0) {
      if (referenceIndex === undefined) continue;
      const other = numbers.find((number) => number !== referenceIndex);
      if (other !== undefined) {
        if (!numbers.includes(referenceIndex)) continue;
        throw new Error(`参考图 ${referenceIndex} 的锚点静态要求同时引用了参考图 ${other}，独立两图锚点无法安全执行`);
      }
      localized = text.replace(MENTION, `[图${referenceLocal}]`);
    }
    kept.push(normalizeReplicaImageProviderPrompt(localized, 2, { videoFrameImageIndex: frameLocal, legacyReferenceSyntax }));
  }
  return kept;
}

/** The same under the older unnormalised mention form, or nothing when that form fails. */
export function legacyAnchorStaticDirectivesCandidate(options: Omit<LocalizeDirectivesOptions, "legacyReferenceSyntax">): string[] | undefined {
  try {
    return localizeAnchorStaticDirectives({ ...options, legacyReferenceSyntax: true });
  } catch {
    return undefined;
  }
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

export function appendAnchorStaticDirectives(prompt: string, directives: readonly string[]): string {
  const compared = collapse(prompt);
  const added = directives.map(collapse).filter((directive) => directive && !compared.includes(directive));
  return added.length === 0 ? prompt : `${prompt}\n同时满足：${added.join("；")}。`;
}

/** The one reference image number of a video-background anchor spec. */
export function videoBackgroundMaterialReferenceIndex(options: { mode: VideoBackgroundMode; spec: Pick<ReplicaAnchorSpecForSteps, "anchorId" | "inputs"> }): number {
  const references = options.spec.inputs.filter((input) => input.kind === "reference_image" && input.referenceIndex !== undefined);
  if (references.length !== 1) throw new Error(`${options.spec.anchorId} 的${options.mode === "image_video" ? "人物" : "素材"}锚点缺少唯一当前参考图`);
  return references[0]!.referenceIndex!;
}
