// Thinning of a free-hand outline (Douglas-Peucker with an explicit stack, so a long stroke cannot
// exhaust the call stack). Distances are measured in pixels of the image the outline is drawn on.
import type { FillPoint } from "@quorbel/shared/generativeFill";

function squaredSegmentDistance(p: FillPoint, a: FillPoint, b: FillPoint, width: number, height: number): number {
  const px = p.x * width;
  const py = p.y * height;
  const ax = a.x * width;
  const ay = a.y * height;
  const dx = b.x * width - ax;
  const dy = b.y * height - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return ex * ex + ey * ey;
}

/** The points worth keeping, in their original order; the first and the last always stay. */
export function simplifyPath(points: readonly FillPoint[], size: { width: number; height: number }, tolerance = 0.5): FillPoint[] {
  if (points.length < 3) return [...points];
  const keep = new Uint8Array(points.length);
  const last = points.length - 1;
  keep[0] = 1;
  keep[last] = 1;
  const limit = tolerance * tolerance;
  const stack: number[] = [0, last];
  while (stack.length > 0) {
    const end = stack.pop()!;
    const start = stack.pop()!;
    let farthest = -1;
    let farthestDistance = limit;
    for (let i = start + 1; i < end; i += 1) {
      const distance = squaredSegmentDistance(points[i], points[start], points[end], size.width, size.height);
      if (distance > farthestDistance) {
        farthest = i;
        farthestDistance = distance;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    stack.push(start, farthest, farthest, end);
  }
  return points.filter((_, index) => keep[index] === 1);
}
