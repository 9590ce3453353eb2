// The still cover of each image feature: a layout and its panel pictures, in panel order.

export type CoverLayoutKind = "batch" | "poses" | "transfer" | "campaign" | "compare" | "variations" | "studio" | "pages" | "template" | "brand";

/**
 * Keyed by feature id. The order of panels matters, because the picture at index i goes into box i
 * of the layout. For "outfit-transfer" the batch grid puts 35, 32 and 25 in the top row and 38, 34
 * and 26 below.
 */
export const COVER_LAYOUTS: Readonly<Record<string, { layout: CoverLayoutKind; panels: number[] }>> = {
  "outfit-transfer": { layout: "batch", panels: [35, 32, 25, 38, 34, 26] },
  "pose-series": { layout: "poses", panels: [13, 10, 16, 8] },
  "style-campaign": { layout: "transfer", panels: [18, 21, 19] },
  "smart-campaign": { layout: "campaign", panels: [50, 47, 49, 46] },
  "image-edit": { layout: "compare", panels: [55, 57] },
  "style-exploration": { layout: "variations", panels: [65, 61, 62] },
  "product-studio": { layout: "studio", panels: [67, 69, 71, 70] },
  "detail-generation": { layout: "pages", panels: [75, 77, 78, 79] },
  "detail-layout": { layout: "template", panels: [91, 92] },
  "brand-campaign": { layout: "brand", panels: [4, 1, 3, 7] },
};

/** A panel's box as fractions of the picture area, its turn and where its crop is anchored. */
export interface CoverPanelBox {
  /**
   * May be negative, and left plus width may pass 1: such panels run over the edge and are clipped
   * by the cover.
   */
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * Degrees, clockwise when positive, as in the CSS rotate function.
   */
  rotate?: number;
  /**
   * Marks a small panel lying on top of the others, drawn with a white border and shadow.
   */
  inset?: boolean;
  /** Vertical crop anchor, 0 (top) to 1; undefined for the centre. */
  anchorY?: number;
}

export interface CoverArrangement {
  /**
   * In drawing order: a later panel covers an earlier one where they overlap, which is why insets
   * come last.
   */
  panels: CoverPanelBox[];
  /** Arrow badges' centres as fractions; `small` for the batch grid's 24 px badges. */
  arrows: Array<{ x: number; y: number }>;
  smallArrows?: boolean;
}

/**
 * Builds boxes row by row, left to right, with equal row heights. The column widths should add up
 * to 1 to fill the area. For [0.26, 0.3, 0.44] and 2 rows the left edges are 0, 0.26 and 0.56, and
 * the tops 0 and 0.5.
 */
const grid = (columns: number[], rows: number): CoverPanelBox[] => {
  const boxes: CoverPanelBox[] = [];
  for (let row = 0; row < rows; row += 1) {
    let left = 0;
    for (const width of columns) {
      boxes.push({ left, top: row / rows, width, height: 1 / rows });
      left += width;
    }
  }
  return boxes;
};

/**
 * Gives a crop anchor to boxes that have none. An anchor of 0 set on a box is kept, since only
 * null and undefined are replaced.
 */
const anchored = (boxes: CoverPanelBox[], anchorY: number) => boxes.map((box) => ({ ...box, anchorY: box.anchorY ?? anchorY }));

/**
 * Has no default branch: a new layout kind needs its own case here as well as in the type.
 */
export function coverArrangement(layout: CoverLayoutKind): CoverArrangement {
  switch (layout) {
    case "batch":
      // One arrow per row, at mid-height and close to the 0.56 edge where the wide third column
      // begins.
      return { panels: anchored(grid([0.26, 0.3, 0.44], 2), 0.3), arrows: [{ x: 0.57, y: 0.25 }, { x: 0.57, y: 0.75 }], smallArrows: true };
    case "transfer":
      // Two stacked pictures on the left and a tall one on the right, with the arrow centred on
      // their shared edge at 0.35.
      return { panels: anchored([{ left: 0, top: 0, width: 0.35, height: 0.5 }, { left: 0, top: 0.5, width: 0.35, height: 0.5 }, { left: 0.35, top: 0, width: 0.65, height: 1 }], 0.15), arrows: [{ x: 0.35, y: 0.5 }] };
    case "compare":
      return { panels: anchored(grid([0.5, 0.5], 1), 0.35), arrows: [{ x: 0.5, y: 0.5 }] };
    case "template":
      return { panels: anchored(grid([0.5, 0.5], 1), 0), arrows: [{ x: 0.5, y: 0.5 }] };
    case "variations":
      return { panels: anchored(grid([0.42, 0.29, 0.29], 1), 0.15), arrows: [{ x: 0.42, y: 0.5 }] };
    case "poses":
      // Three tall panels overlap, each 0.48 wide but only 0.37 further right than the last. The
      // outer two pass the edges: the third ends at 0.64 + 0.48 = 1.12.
      return {
        panels: [
          ...[-0.1, 0.27, 0.64].map((left, index) => ({ left, top: 0, width: 0.48, height: 1, rotate: [-9, 3, 10][index], anchorY: 0.15 })),
          { left: 0.03, top: 0.64, width: 0.23, height: 0.33, rotate: -6, inset: true, anchorY: 0.15 },
        ],
        arrows: [],
      };
    case "campaign":
    case "brand":
    case "studio": {
      // Serves as the width of the main panel and as the left edge of the two side panels, so they
      // meet without a gap. At 0.62 the side column is 0.38 wide.
      const left = layout === "studio" ? 0.65 : 0.62;
      // The inset's top is 0.97 minus its height, so before rotation its lower edge stays 3% above
      // the bottom: 0.62 for a height of 0.35, and 0.63 for studio's 0.34.
      const inset = layout === "studio" ? { width: 0.24, height: 0.34, rotate: 0 } : { width: 0.24, height: 0.35, rotate: -6 };
      return {
        panels: [
          { left: 0, top: 0, width: left, height: 1, anchorY: layout === "studio" ? undefined : 0.15 },
          { left, top: 0, width: 1 - left, height: 0.5, anchorY: 0.15 },
          { left, top: 0.5, width: 1 - left, height: 0.5, anchorY: 0.15 },
          { left: 0.03, top: 0.97 - inset.height, width: inset.width, height: inset.height, rotate: inset.rotate, inset: true, anchorY: 0.15 },
        ],
        arrows: [],
      };
    }
    case "pages":
      // Four tilted sheets in two columns, spilling over the edges; the last reaches 0.62 + 0.79 =
      // 1.41 of the height. They are cropped from the top, so the head of each page stays in its
      // panel.
      return {
        panels: [
          [-0.07, -0.15],
          [0.35, -0.07],
          [0.03, 0.57],
          [0.48, 0.62],
        ].map(([left, top]) => ({ left, top, width: 0.43, height: 0.79, rotate: -9, anchorY: 0 })),
        arrows: [],
      };
  }
}
