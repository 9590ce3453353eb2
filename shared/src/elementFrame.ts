export const LAYER_RESOLUTIONS = ["auto", "1K", "1.5K", "2K", "4K"] as const;
export type LayerResolution = (typeof LAYER_RESOLUTIONS)[number];

export function isLayerResolution(value: unknown): value is LayerResolution {
  return typeof value === "string" && (LAYER_RESOLUTIONS as readonly string[]).includes(value);
}

/** The parts of a canvas item that these helpers look at. */
export interface ElementFrameCandidate {
  id: string;
  kind?: unknown;
  elementFrame?: unknown;
}

export type ElementFrameNode<T extends ElementFrameCandidate = ElementFrameCandidate> = T & {
  kind: "element-frame";
  elementFrame: NonNullable<T["elementFrame"]>;
};

/** A canvas item of kind "element-frame" that carries its frame. */
export function isElementFrameNode<T extends ElementFrameCandidate>(item: T | null | undefined): item is ElementFrameNode<T> {
  return !!item && item.kind === "element-frame" && item.elementFrame !== undefined && item.elementFrame !== null;
}

/** "画板-01", "画板-02", … for the element frames of `items`, in list order, keyed by item id. */
export function getArtboardLabels(items: readonly ElementFrameCandidate[]): Map<string, string> {
  const labels = new Map<string, string>();
  let position = 0;
  for (const item of items) {
    if (!isElementFrameNode(item)) continue;
    position += 1;
    labels.set(item.id, `画板-${String(position).padStart(2, "0")}`);
  }
  return labels;
}
