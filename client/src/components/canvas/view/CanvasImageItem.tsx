// The canvas item the view mounts lives with the canvas area's components.
export { CanvasImageItem, type CanvasImageItemProps, type VideoReplicaItemActions } from "../canvas-area/components/CanvasImageItem";
