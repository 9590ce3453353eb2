// The tags the prompt editor offers for a form's reference media: one per medium in the order the
// run numbers them, named as the reference lists name them, standing in the prompt as the medium's
// reference token.
import type { PromptMediaTag } from "../../canvas/RichTextPromptInput/promptText";
import { listPromptReferenceMedia, type AiVideoState, type ReferenceKind } from "./aiVideoState";
import { referenceTagName } from "./referenceListRules";

export function buildPromptMediaChips(state: AiVideoState): PromptMediaTag[] {
  const counts: Record<ReferenceKind, number> = { image: 0, video: 0, audio: 0 };
  return listPromptReferenceMedia(state).map((medium) => {
    const index = counts[medium.kind]++;
    return {
      type: medium.kind,
      display: referenceTagName(medium.kind, index),
      value: `ref:${medium.kind}:${medium.id}`,
      ...(medium.kind !== "audio" ? { previewSource: medium.source } : {}),
      ...(medium.label ? { label: medium.label } : {}),
    };
  });
}
