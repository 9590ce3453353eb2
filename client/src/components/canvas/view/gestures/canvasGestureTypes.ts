export type { SnapGuideOverlayHandle as CanvasSnapGuidesHandle } from "../overlays/CanvasSnapGuides";
