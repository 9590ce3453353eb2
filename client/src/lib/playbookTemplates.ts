// Playbook templates, aspect-ratio lists and the exclusive skill catalogue, as the canvas, the chat
// panel and the inspiration page use them. Everything here is pure.
import { MAX_FREE_CREATION_IMAGES } from "@quorbel/shared/freeCreation";
import type { BrandConfig, BrandPlaybook } from "@quorbel/shared/brand";

export { EXCLUSIVE_SKILLS, isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
export type { ExclusiveSkill, ExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";

/**
 * Written into new templates and demanded when one is read, so raising it makes templates stored
 * earlier unreadable for normalizePlaybookTemplate.
 */
export const PLAYBOOK_TEMPLATE_VERSION = 1;

/**
 * The order is meaningful: options are offered in it, and nearestAspectRatio prefers the earlier
 * of two equally close ratios.
 */
export const DEFAULT_ASPECT_RATIOS: readonly string[] = Object.freeze([
  "1:1", "16:9", "9:16", "4:3", "3:4", "3:2", "2:3", "4:5", "5:4", "21:9", "1:4", "4:1", "1:8", "8:1",
]);

/**
 * Not parseable as a ratio, so length limits never measure it and nearestAspectRatio skips it.
 */
export const AUTO_RATIO = "auto";

/**
 * Accepts decimals, surrounding spaces and either an ASCII or a full-width colon. A zero side
 * gives null, so callers can divide by both numbers.
 */
function parseRatio(value: string): [number, number] | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*[:：]\s*(\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match) return null;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return a > 0 && b > 0 ? [a, b] : null;
}

/**
 * Long side over short side, whatever the orientation: 16:9 and 9:16 both give about 1.78. Text
 * that is not a ratio counts as 1 and so passes any limit of 1 or more.
 */
function elongation(value: string): number {
  const parsed = parseRatio(value);
  return parsed ? Math.max(parsed[0] / parsed[1], parsed[1] / parsed[0]) : 1;
}

/** The default ratios whose long side is at most three times the short side. */
export const GENERAL_ASPECT_RATIOS: readonly string[] = Object.freeze(DEFAULT_ASPECT_RATIOS.filter((r) => elongation(r) <= 3));

export interface TemplateSlot {
  slotId: string;
  label: string;
  placeholderUrl: string;
  /**
   * Not sufficient alone: isTemplateSlotReplaced also looks at the image now in the slot.
   */
  replaced: boolean;
}

export interface PlaybookTemplate {
  version: number;
  playbookId: number;
  playbookName: string;
  playbookDisplayName: string;
  recommendedModelId?: string;
  /**
   * The position matters, since slot i is compared with image i of each group.
   */
  slots: TemplateSlot[];
}

export interface PlaybookDefinition {
  playbookId: number;
  playbookName: string;
  playbookDisplayName: string;
  executablePrompt: string;
  defaultRatio: string;
  recommendedModelId?: string;
  inputSlots: ReadonlyArray<{ slotId: string; label: string; placeholderUrl: string }>;
}

/** The fields of a ready free-creation state that a playbook fixes. */
export interface PlaybookStateFields {
  /**
   * One inner list for each group. A playbook starts with a single group, and so with one ratio
   * and one prompt as well.
   */
  imageGroups: string[][];
  aspectRatios: string[];
  prompts: string[];
  activeGroupIndex: number;
  activeSlotIndex: number;
  openRatioIndex: number | null;
  showEmptyRow: boolean;
  template: PlaybookTemplate;
}

export interface ImageModelRatioOption {
  aspectRatios?: readonly string[] | null;
  maxAspectRatio?: number | null;
}

const isFilledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Takes the model's own list, or the defaults when it is missing or empty, and drops ratios longer
 * than the model's finite limit. With 1:1 and 1:4 listed and a limit of 2, the result is auto and
 * 1:1.
 */
export function getAspectRatioOptions(model?: ImageModelRatioOption | null): string[] {
  const listed = model?.aspectRatios && model.aspectRatios.length > 0 ? model.aspectRatios : DEFAULT_ASPECT_RATIOS;
  const max = model?.maxAspectRatio;
  const limited = typeof max === "number" && Number.isFinite(max) ? listed.filter((r) => elongation(r) <= max) : listed;
  // Filtering first keeps auto from appearing twice when the model lists it itself.
  return [AUTO_RATIO, ...limited.filter((r) => r !== AUTO_RATIO)];
}

/** The option closest to width:height on a logarithmic scale; earlier options win ties. */
export function nearestAspectRatio(width: number, height: number, options: readonly string[]): string {
  // Stays the answer when no option can be parsed, or when a zero size leaves no finite distance.
  // The list must not be empty, or the result is undefined.
  let best = options[0];
  let bestDistance = Infinity;
  const target = width / height;
  for (const option of options) {
    const parsed = parseRatio(option);
    if (!parsed) continue;
    // The logarithm treats wide and tall alike. For a square target, 2:1 and 1:2 are both about
    // 0.69 away, whereas plain differences would be 1 and 0.5.
    const distance = Math.abs(Math.log(target / (parsed[0] / parsed[1])));
    // A strict comparison is what lets the earlier option win a tie.
    if (distance < bestDistance) {
      best = option;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The text must match an option exactly. An equal ratio written differently, such as "16：9" for
 * "16:9", becomes auto.
 */
export function ratioOrAuto(value: unknown, options: readonly string[]): string {
  return typeof value === "string" && options.includes(value) ? value : AUTO_RATIO;
}

/** Repairs every list; the very same map comes back when nothing needed repair. */
export function normalizeAspectRatioMap<M extends Record<string, readonly string[]>>(map: M, options: readonly string[]): M {
  // Set as soon as one value differs from its repaired form. It decides between the new map and
  // the caller's own, so an identity check shows whether anything was repaired.
  let changed = false;
  const repaired: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(map)) {
    repaired[key] = list.map((value) => {
      const fixed = ratioOrAuto(value, options);
      if (fixed !== value) changed = true;
      return fixed;
    });
  }
  return changed ? (repaired as unknown as M) : map;
}

export function playbookShortName(name: string): string {
  // Line breaks become spaces here, which lets the dot in the next pattern reach the end of the
  // name.
  const collapsed = name.trim().replace(/\s+/g, " ");
  // Cuts from the 对应环节 clause to the end, with either kind of colon: "模特图 对应环节: 主图" becomes "模特图".
  const short = collapsed.replace(/\s*对应环节[:：].*$/, "").trim();
  // A name that is nothing but the clause would end up empty, so the whole collapsed name is used.
  return short || collapsed;
}

/**
 * Checks all fields and notes each failure by its path, but the caller learns only whether there
 * was one.
 */
function definitionIsValid(def: PlaybookDefinition): boolean {
  const problems: string[] = [];
  if (typeof def.playbookId !== "number" || !Number.isFinite(def.playbookId)) problems.push("playbookId");
  if (!isFilledText(def.playbookName)) problems.push("playbookName");
  if (!isFilledText(def.playbookDisplayName)) problems.push("playbookDisplayName");
  if (!isFilledText(def.executablePrompt)) problems.push("executablePrompt");
  // Compared with auto and the default ratios, not with the list of the recommended model.
  if (typeof def.defaultRatio !== "string" || !getAspectRatioOptions().includes(def.defaultRatio)) problems.push("defaultRatio");
  // Anything but an array is treated as no slots and then fails the length check.
  const slots = Array.isArray(def.inputSlots) ? def.inputSlots : [];
  if (slots.length < 1 || slots.length > MAX_FREE_CREATION_IMAGES) problems.push("inputSlots");
  const seen = new Set<string>();
  slots.forEach((slot, index) => {
    // Slot ids must be unique within the definition. Each check tests isRecord first, so an entry
    // such as null is recorded as a problem instead of throwing.
    if (!isRecord(slot) || !isFilledText(slot.slotId) || seen.has(slot.slotId)) problems.push(`inputSlots[${index}].slotId`);
    else seen.add(slot.slotId);
    if (!isRecord(slot) || !isFilledText(slot.label)) problems.push(`inputSlots[${index}].label`);
    if (!isRecord(slot) || !isFilledText(slot.placeholderUrl)) problems.push(`inputSlots[${index}].placeholderUrl`);
  });
  return problems.length === 0;
}

/**
 * Turns a valid definition into a starting state with one group that shows the example images in
 * slot order. An invalid definition gives null, with no partial state.
 */
export function buildCustomSceneStateFromPlaybook(def: PlaybookDefinition): PlaybookStateFields | null {
  // The record test has to come first, because the validator reads fields straight away and would
  // throw on null.
  if (!isRecord(def) || !definitionIsValid(def)) return null;
  // All slots start as not replaced, since the group below is filled with the same example URLs.
  // An empty model id is left out rather than stored.
  const template: PlaybookTemplate = {
    version: PLAYBOOK_TEMPLATE_VERSION,
    playbookId: def.playbookId,
    playbookName: def.playbookName,
    playbookDisplayName: def.playbookDisplayName,
    ...(typeof def.recommendedModelId === "string" && def.recommendedModelId !== "" ? { recommendedModelId: def.recommendedModelId } : {}),
    slots: def.inputSlots.map((s) => ({ slotId: s.slotId, label: s.label, placeholderUrl: s.placeholderUrl, replaced: false })),
  };
  return {
    imageGroups: [def.inputSlots.map((s) => s.placeholderUrl)],
    aspectRatios: [def.defaultRatio],
    prompts: [def.executablePrompt],
    activeGroupIndex: 0,
    activeSlotIndex: 0,
    openRatioIndex: null,
    showEmptyRow: true,
    template,
  };
}

/**
 * Reads a value of unknown shape back into a template. A wrong version, a bad required field or a
 * single bad slot makes the whole result null. The result is built anew from the known fields, so
 * extra ones do not survive.
 */
export function normalizePlaybookTemplate(value: unknown): PlaybookTemplate | null {
  if (!isRecord(value) || value.version !== PLAYBOOK_TEMPLATE_VERSION) return null;
  if (typeof value.playbookId !== "number" || !Number.isFinite(value.playbookId)) return null;
  if (!isFilledText(value.playbookName)) return null;
  if (!Array.isArray(value.slots) || value.slots.length < 1 || value.slots.length > MAX_FREE_CREATION_IMAGES) return null;
  const seen = new Set<string>();
  const slots: TemplateSlot[] = [];
  for (const entry of value.slots as unknown[]) {
    // A repeated slot id is refused, as it is in a definition.
    if (!isRecord(entry) || !isFilledText(entry.slotId) || seen.has(entry.slotId)) return null;
    if (!isFilledText(entry.label) || !isFilledText(entry.placeholderUrl) || typeof entry.replaced !== "boolean") return null;
    seen.add(entry.slotId);
    slots.push({ slotId: entry.slotId, label: entry.label, placeholderUrl: entry.placeholderUrl, replaced: entry.replaced });
  }
  // The optional fields are repaired instead of refused: a blank display name is derived from the
  // full name, and a blank model id is dropped.
  return {
    version: PLAYBOOK_TEMPLATE_VERSION,
    playbookId: value.playbookId,
    playbookName: value.playbookName,
    playbookDisplayName: isFilledText(value.playbookDisplayName) ? value.playbookDisplayName.trim() : playbookShortName(value.playbookName),
    ...(isFilledText(value.recommendedModelId) ? { recommendedModelId: value.recommendedModelId } : {}),
    slots,
  };
}

/**
 * Demands both the slot's flag and an image in this group that differs from the example. A flagged
 * slot showing its example again therefore counts as not replaced, as does an index outside the
 * template.
 */
export function isTemplateSlotReplaced(template: PlaybookTemplate | null | undefined, group: readonly string[] | null | undefined, slotIndex: number): boolean {
  const slot = template?.slots[slotIndex];
  if (!slot || !slot.replaced) return false;
  const url = group?.[slotIndex];
  return typeof url === "string" && url !== "" && url !== slot.placeholderUrl;
}

/**
 * Without groups the flags alone are counted. With groups each slot is judged in each group, so
 * three slots in two groups can give up to 6.
 */
export function countUnreplacedTemplateSlots(template?: PlaybookTemplate | null, groups?: ReadonlyArray<readonly string[]> | null): number {
  if (!template) return 0;
  if (!groups) return template.slots.filter((s) => !s.replaced).length;
  // An empty list is treated as one group without images, so all slots count as open instead of
  // none.
  const counted = groups.length > 0 ? groups : [[]];
  let total = 0;
  for (const group of counted) template.slots.forEach((_, i) => { if (!isTemplateSlotReplaced(template, group, i)) total += 1; });
  return total;
}

/** One library entry as the definition a free-creation panel builds its state from. */
export function playbookDefinitionOf(entry: BrandPlaybook): PlaybookDefinition {
  // The casts check nothing at run time. A bad field travels on until
  // buildCustomSceneStateFromPlaybook validates the definition and answers null.
  return {
    playbookId: entry.id as number,
    playbookName: entry.name as string,
    playbookDisplayName: entry.displayName as string,
    executablePrompt: entry.executablePrompt as string,
    defaultRatio: entry.defaultRatio as string,
    recommendedModelId: entry.recommendedModelId as string | undefined,
    inputSlots: entry.inputSlots as PlaybookDefinition["inputSlots"],
  };
}

/** The brand's playbooks as definitions; a build without a library offers none. */
export function brandPlaybookDefinitions(brand: Pick<BrandConfig, "playbookLibrary">): PlaybookDefinition[] {
  // A missing library, catalogue or list ends up as undefined here and leads to the empty result.
  const entries = brand.playbookLibrary?.catalog?.playbooks;
  if (!Array.isArray(entries)) return [];
  // Keeps the library's order and length; entries with invalid fields are not filtered out here.
  return entries.map(playbookDefinitionOf);
}
