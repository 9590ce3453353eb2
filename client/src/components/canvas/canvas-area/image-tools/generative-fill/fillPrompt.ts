// The fill prompt's tokens: one per region and one per reference, shown as chips in the editor
// and rendered into the words the model reads ("选区1", "参考图1（第2张图）").
import type { GenerativeFillRegion } from "@quorbel/shared/generativeFill";
import { dropUnknownPromptTokens, promptToken, type PromptMediaTag } from "../../../RichTextPromptInput/promptText";

export const FILL_SELECTION_TOKEN = "ref:image:fill_selection";
export const regionTokenValue = (regionId: string) => `${FILL_SELECTION_TOKEN}_${regionId}`;
export const referenceTokenValue = (referenceId: string) => `ref:image:fill_reference_${referenceId}`;

/** All three forms: the bare selection, a region, a reference. */
export const FILL_TOKEN_PATTERN = /<<<ref:image:fill_(?:selection(?:_([A-Za-z0-9_-]+))?|reference_([A-Za-z0-9_-]+))>>>/g;

export interface FillReferenceItem {
  id: string;
  name: string;
  /** The project image address once stored; absent while it is being read. */
  url?: string;
}

export function buildGenerativeFillPromptTags(regions: readonly GenerativeFillRegion[], previews: Readonly<Record<string, string>>, references: readonly FillReferenceItem[]): PromptMediaTag[] {
  const regionTags = regions.map((region, index): PromptMediaTag => {
    const n = index + 1;
    return {
      type: "image",
      value: regionTokenValue(region.id),
      display: `选区 ${n}`,
      label: `待编辑的选区 ${n}`,
      ...(previews[region.id] ? { previewSource: previews[region.id] } : {}),
      variant: "selection",
      aliases: [`选区 ${n}`, `选区${n}`],
      removable: true,
    };
  });
  const referenceTags = references.map((reference, index): PromptMediaTag => {
    const n = index + 1;
    return {
      type: "image",
      value: referenceTokenValue(reference.id),
      display: `参考 ${n}`,
      label: reference.url ? reference.name : "正在读取",
      ...(reference.url ? { previewSource: reference.url } : {}),
      variant: "reference",
      aliases: [`参考 ${n}`, `参考${n}`, `参考图 ${n}`, `参考图${n}`],
      removable: true,
    };
  });
  return [...regionTags, ...referenceTags];
}

/** Exactly one token per tag: tokens of unknown media go, missing ones are appended. */
export function ensurePromptTokens(prompt: string, tags: readonly PromptMediaTag[]): string {
  let text = dropUnknownPromptTokens(prompt, tags);
  for (const tag of tags) {
    const token = promptToken(tag.value);
    if (!text.includes(token)) text = `${text.trimEnd()} ${token} `;
  }
  return text;
}

export function hasPromptText(prompt: string): boolean {
  return prompt.replace(FILL_TOKEN_PATTERN, "").trim().length > 0;
}

export function renderFillPrompt(prompt: string, references: readonly { id: string }[], regions: readonly { id: string }[]): string {
  return prompt
    .replace(FILL_TOKEN_PATTERN, (token, regionId: string | undefined, referenceId: string | undefined) => {
      if (referenceId !== undefined) {
        const index = references.findIndex((reference) => reference.id === referenceId);
        return index < 0 ? "" : `参考图${index + 1}（第${index + 2}张图）`;
      }
      if (regionId === undefined) return "待编辑选区（第1张图）";
      const index = regions.findIndex((region) => region.id === regionId);
      return index < 0 ? "" : `选区${index + 1}`;
    })
    .trim();
}

/** The tags whose tokens a new editor text no longer holds. */
export function removedPromptTags(text: string, tags: readonly PromptMediaTag[]): PromptMediaTag[] {
  return tags.filter((tag) => !text.includes(promptToken(tag.value)));
}
