// Snap guides drawn over the canvas content while a shape is moved or resized. Gestures call
// `show` and `clear` through the handle; drawing goes straight to the SVG element.
import { useImperativeHandle, useRef, type Ref } from "react";
import type { SnapGuide } from "../gestures/snapGeometry";
import { zoomScale } from "../viewport/viewportGeometry";

export interface SnapGuideOverlayHandle {
  show(guides: readonly SnapGuide[]): void;
  clear(): void;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const GUIDE_COLOR = "#f43f5e";

/**
 * A gap guide keeps its own segments as [x1, y1, x2, y2]. Any other guide becomes one line from
 * its lowest to its highest point, vertical for axis "x" and horizontal otherwise: points (10, 5),
 * (10, 40), (10, 20) on axis "x" give [10, 5, 10, 40].
 */
export function guideLines(guide: SnapGuide): Array<[number, number, number, number]> {
  if (guide.type === "gap") return guide.segments.map((s) => [s.start.x, s.start.y, s.end.x, s.end.y]);
  // Without this exit, reading the first point's coordinate below would throw.
  if (guide.points.length === 0) return [];
  if (guide.axis === "x") {
    const ys = guide.points.map((p) => p.y);
    return [[guide.points[0].x, Math.min(...ys), guide.points[0].x, Math.max(...ys)]];
  }
  const xs = guide.points.map((p) => p.x);
  return [[Math.min(...xs), guide.points[0].y, Math.max(...xs), guide.points[0].y]];
}

export function CanvasSnapGuides({ zoom, ref }: { zoom: number; ref?: Ref<SnapGuideOverlayHandle> }) {
  const svgRef = useRef<SVGSVGElement | null>(null);
  const zoomRef = useRef(zoom);
  // The handle reads the zoom through this ref, so a gesture gets the zoom of the latest render
  // even when it kept an earlier handle.
  zoomRef.current = zoom;
  useImperativeHandle(ref, () => ({
    show(guides) {
      const svg = svgRef.current;
      if (!svg) return;
      svg.replaceChildren();
      // The stroke is in canvas units: at zoom 50 the scale is 0.5 and the stroke 2, which content
      // scaled by 0.5 shows as 1 pixel. The dashes follow it, here 8 and 6.
      const stroke = String(1 / zoomScale(zoomRef.current));
      for (const guide of guides) {
        const group = document.createElementNS(SVG_NS, "g");
        group.setAttribute("data-snap-guide", guide.type);
        for (const [x1, y1, x2, y2] of guideLines(guide)) {
          const line = document.createElementNS(SVG_NS, "line");
          line.setAttribute("x1", String(x1));
          line.setAttribute("y1", String(y1));
          line.setAttribute("x2", String(x2));
          line.setAttribute("y2", String(y2));
          line.setAttribute("stroke", GUIDE_COLOR);
          line.setAttribute("stroke-width", stroke);
          if (guide.type === "gap") line.setAttribute("stroke-dasharray", `${4 * Number(stroke)} ${3 * Number(stroke)}`);
          group.appendChild(line);
        }
        svg.appendChild(group);
      }
    },
    clear() {
      svgRef.current?.replaceChildren();
    },
  }));
  // React gives this element no children, so a re-render leaves the lines added by hand in place.
  // Its box is 1 by 1, and only the visible overflow lets lines beyond it show.
  return <svg ref={svgRef} data-canvas-snap-guides="" className="pointer-events-none absolute left-0 top-0 overflow-visible" width="1" height="1" style={{ zIndex: 40 }} />;
}
