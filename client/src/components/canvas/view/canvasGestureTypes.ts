export type { SnapGuideOverlayHandle as CanvasSnapGuidesHandle } from "./CanvasSnapGuides";
