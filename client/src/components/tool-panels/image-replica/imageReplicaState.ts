// The image-replica form of one instance: rows pairing a reference image with one to three product
// images, each with an optional requirement and ratio; which rows can run, deletion plans, the
// saved form and the restore of older saved forms.
import { MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH, MAX_IMAGE_REPLICA_PRODUCT_IMAGES } from "@quorbel/shared/imageReplica";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls } from "../persistableMedia";
import { toolTypeOf } from "../toolTypes";

/**
 * After normalization productImages holds no blanks and at most the shared maximum, and
 * productSlotCount lies between 1 and that maximum and is never below the number of products. A
 * missing aspectRatio means automatic.
 */
export interface ImageReplicaGroup {
  referenceImage: string | null;
  productImages: string[];
  productSlotCount: number;
  additionalRequirement?: string;
  aspectRatio?: string;
}
/**
 * Only groups are saved. The open flag and the task count belong to the session and start over on
 * restore.
 */
export interface ImageReplicaState {
  groups: ImageReplicaGroup[];
  advancedOpen: boolean;
  activeTaskCount: number;
}
/**
 * A row that is ready to run. groupIndex stays its position in the form even when rows before it
 * are skipped, because messages and placeholders refer to it.
 */
export interface ImageReplicaRequestGroup {
  groupIndex: number;
  referenceImage: string;
  productImages: string[];
  additionalRequirement?: string;
  aspectRatio?: string;
}
/**
 * Keyed by instance id. All indexes refer to the rows and products as they were before anything in
 * the plan was removed.
 */
export type ImageReplicaDeletionPlan = Record<string, { referenceGroupIndexes: number[]; products: Array<{ groupIndex: number; productIndex: number }> }>;
type Raw = Record<string, unknown>;

/**
 * Takes whole or decimal sides with an ASCII colon, such as "16:9" or "1.85:1", and no spaces
 * inside.
 */
const RATIO = /^\d+(?:\.\d+)?:\d+(?:\.\d+)?$/;
const isRecord = (v: unknown): v is Raw => !!v && typeof v === "object" && !Array.isArray(v);
const urlList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

export function normalizeImageReplicaGroup(raw: unknown, defaults: { requirement?: string; ratio?: string } = {}): ImageReplicaGroup {
  const r = isRecord(raw) ? raw : {};
  // Blanks must go before the cut, or they would use up places that real images could take.
  const productImages = urlList(r.productImages).filter((x) => x !== "").slice(0, MAX_IMAGE_REPLICA_PRODUCT_IMAGES);
  // A string on the row wins even when it is empty; the default applies only where the field is
  // missing or not a string. Spaces are kept here, so typing is not altered, and are trimmed when
  // the request is built.
  const requirement = (typeof r.additionalRequirement === "string" ? r.additionalRequirement : (defaults.requirement ?? "")).slice(0, MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH);
  const ratio = (typeof r.aspectRatio === "string" ? r.aspectRatio : (defaults.ratio ?? "")).trim();
  // Zero, NaN and non-numbers count as 1, and 2.9 becomes 2. A negative number passes this line
  // and is raised to 1 by the clamp below.
  const rawSlots = typeof r.productSlotCount === "number" && Number.isFinite(r.productSlotCount) && r.productSlotCount !== 0 ? Math.trunc(r.productSlotCount) : 1;
  const group: ImageReplicaGroup = {
    referenceImage: typeof r.referenceImage === "string" ? r.referenceImage : null,
    productImages,
    productSlotCount: Math.max(1, Math.min(MAX_IMAGE_REPLICA_PRODUCT_IMAGES, Math.max(rawSlots, productImages.length))),
  };
  // Empty values are left off, so a row without a requirement has one form only.
  if (requirement) group.additionalRequirement = requirement;
  if (ratio && ratio !== "auto" && RATIO.test(ratio)) group.aspectRatio = ratio;
  return group;
}

export const emptyImageReplicaGroup = (): ImageReplicaGroup => ({ referenceImage: null, productImages: [], productSlotCount: 1 });

export function resolveImageReplicaState(stored: unknown): ImageReplicaState {
  const r = isRecord(stored) ? stored : {};
  // Older records hold requirement and ratio beside the rows; they serve as defaults for rows that
  // lack their own.
  const defaults = { requirement: typeof r.additionalRequirement === "string" ? r.additionalRequirement : "", ratio: typeof r.aspectRatio === "string" ? r.aspectRatio.trim() : "" };
  // There is at least one row in any resolved state, so an unknown or empty record still gives a
  // form to show.
  const groups = Array.isArray(r.groups) && r.groups.length > 0 ? r.groups.map((g) => normalizeImageReplicaGroup(g, defaults)) : [emptyImageReplicaGroup()];
  const count = typeof r.activeTaskCount === "number" && Number.isFinite(r.activeTaskCount) ? Math.max(0, Math.trunc(r.activeTaskCount)) : 0;
  return { groups, advancedOpen: r.advancedOpen === true, activeTaskCount: count };
}

export function getImageReplicaRequestGroups(state: Pick<ImageReplicaState, "groups">): ImageReplicaRequestGroup[] {
  const groups = state.groups;
  const request = (g: ImageReplicaGroup, i: number, products: string[]): ImageReplicaRequestGroup => ({
    groupIndex: i,
    referenceImage: g.referenceImage!,
    productImages: [...products],
    ...(g.additionalRequirement ? { additionalRequirement: g.additionalRequirement } : {}),
    ...(g.aspectRatio ? { aspectRatio: g.aspectRatio } : {}),
  });
  // Sharing applies when the first row has products and no later row does. Any product in a later
  // row turns it off for all. A single row also counts as shared, with the same outcome as using
  // its own products.
  const shared = (groups[0]?.productImages.length ?? 0) > 0 && groups.slice(1).every((g) => g.productImages.length === 0);
  // The first row supplies the products even if it has no reference and so does not run itself.
  if (shared) return groups.flatMap((g, i) => (g.referenceImage ? [request(g, i, groups[0].productImages)] : []));
  return groups.flatMap((g, i) => (g.referenceImage && g.productImages.length > 0 ? [request(g, i, g.productImages)] : []));
}

export function applyImageReplicaDeletionPlan(states: Record<string, Raw>, plan: ImageReplicaDeletionPlan): Record<string, Raw> {
  // The input map is returned as it is when no planned id has a state, so an identity check sees
  // no change.
  let next = states;
  for (const [id, entry] of Object.entries(plan)) {
    if (!states[id]) continue;
    const resolved = resolveImageReplicaState(states[id]);
    const refs = new Set(entry.referenceGroupIndexes);
    const groups = resolved.groups.map((g, i) => {
      // Positions are collected first and filtered in one pass. Removing 0 and 1 from a, b, c
      // leaves c, whereas deleting one by one would shift the later positions.
      const gone = new Set(entry.products.filter((p) => p.groupIndex === i).map((p) => p.productIndex));
      const productImages = g.productImages.filter((_, p) => !gone.has(p));
      return { ...g, referenceImage: refs.has(i) ? null : g.referenceImage, productImages, productSlotCount: Math.max(1, productImages.length) };
    });
    // The rest of the stored record is carried over; only its groups are replaced.
    next = { ...next, [id]: { ...states[id], groups } };
  }
  return next;
}

export function serializeImageReplicaStates(states: Record<string, Raw>, mediaMode: ProjectMediaMode | null | undefined): Record<string, { groups: ImageReplicaGroup[] }> {
  // Each field path names instance and row, such as "image-replica__1.groups.0", so a rejected
  // address can be traced to its row. Only groups are passed on, so top-level defaults play no
  // part in saving.
  const fields = Object.entries(states).flatMap(([id, raw]) => resolveImageReplicaState({ groups: (raw as Raw).groups }).groups.map((g, i) => ({ field: `${id}.groups.${i}`, values: [g.referenceImage, ...g.productImages] })));
  // This runs before the result is built and throws on an address the media mode cannot save, so
  // nothing partial is returned.
  checkPersistableImageUrls(mediaMode ?? "legacy", fields);
  return Object.fromEntries(Object.entries(states).map(([id, raw]) => [id, { groups: resolveImageReplicaState({ groups: (raw as Raw).groups }).groups }]));
}

/** One saved row; a row saved without a slot count shows as many slots as it has products. */
export function restoreImageReplicaGroup(saved: Raw, defaults: { requirement: string; ratio: string }): ImageReplicaGroup {
  const products = urlList(saved.productImages);
  return normalizeImageReplicaGroup({ ...saved, productImages: products, productSlotCount: typeof saved.productSlotCount === "number" ? saved.productSlotCount : products.filter(Boolean).length }, defaults);
}

export function restoreImageReplicaStates(saved: unknown, openIds: readonly string[]): Record<string, Raw> {
  if (!isRecord(saved)) return {};
  const out: Record<string, Raw> = {};
  for (const [id, entry] of Object.entries(saved)) {
    // An entry must be open, belong to this tool and be a record; one bad entry is passed over
    // without losing the others.
    if (!openIds.includes(id) || toolTypeOf(id) !== "image-replica" || !isRecord(entry)) continue;
    const defaults = { requirement: typeof entry.additionalRequirement === "string" ? entry.additionalRequirement.slice(0, MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH) : "", ratio: typeof entry.aspectRatio === "string" ? entry.aspectRatio.trim() : "" };
    let groups = (Array.isArray(entry.groups) ? entry.groups : []).filter(isRecord).map((g) => restoreImageReplicaGroup(g, defaults));
    // No usable rows means either an older single-row record or an empty one. Its products get one
    // extra slot up to the maximum: two products show three slots, and three stay at three.
    if (groups.length === 0) {
      const products = urlList(entry.productImages).filter(Boolean);
      groups = [normalizeImageReplicaGroup({ referenceImage: entry.referenceImage, productImages: products, productSlotCount: Math.max(1, Math.min(MAX_IMAGE_REPLICA_PRODUCT_IMAGES, products.length + 1)) }, defaults)];
    }
    out[id] = { groups, advancedOpen: false, activeTaskCount: 0 };
  }
  return out;
}

/** Images placed from row `row` on: references one per row, products into the row's free slots, then on. */
export function placeImageReplicaImages(state: ImageReplicaState, kind: "reference" | "product", urls: readonly string[], row: number, productIndex = 0): ImageReplicaGroup[] {
  // Rows and their product lists are copied first, because the code below writes into them and the
  // given state must stay unchanged.
  const groups = state.groups.map((g) => ({ ...g, productImages: [...g.productImages] }));
  const ensure = (i: number) => {
    // Opens every row up to the wanted one, so placing at row 3 of a one-row form also creates
    // rows 1 and 2.
    while (groups.length <= i) groups.push(emptyImageReplicaGroup());
    return groups[i];
  };
  if (kind === "reference") {
    urls.forEach((url, k) => (ensure(row + k).referenceImage = url));
    return groups;
  }
  let r = row;
  let slot = productIndex;
  for (const url of urls) {
    const g = ensure(r);
    // A filled slot is replaced, while a slot past the end appends, so the list has no gaps.
    // Placing a, b, c from slot 1 of an empty row puts a first and b second; the slot counter then
    // reaches 3 and c opens the next row.
    if (slot < g.productImages.length) g.productImages[slot] = url;
    else g.productImages.push(url);
    // Slots only grow here; empty ones the user had opened stay.
    g.productSlotCount = Math.max(g.productSlotCount, g.productImages.length);
    slot += 1;
    if (slot >= MAX_IMAGE_REPLICA_PRODUCT_IMAGES) {
      r += 1;
      slot = 0;
    }
  }
  return groups;
}
