// The fields of a canvas item that the view's geometry reads. The canvas model's item record has
// them all, so model items pass straight in.
export interface CanvasViewItem {
  id: string;
  url: string;
  position: { x: number; y: number };
  size: { width: number; height: number };
  status?: string;
  videoUrl?: string;
  kind?: string;
  artboardId?: string;
  artboardLocked?: boolean;
  artboardVisible?: boolean;
  canvasGroupId?: string | null;
  hasMoved?: boolean;
  elementFrame?: unknown;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function itemRect(item: CanvasViewItem): Rect {
  return { x: item.position.x, y: item.position.y, width: item.size.width, height: item.size.height };
}

export function boundsOfRects(rects: readonly Rect[]): Rect | null {
  if (rects.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const r of rects) {
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.width);
    bottom = Math.max(bottom, r.y + r.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function isArtboard(item: CanvasViewItem): boolean {
  return item.kind === "element-frame" || item.elementFrame !== undefined;
}
