/*
 * Keeps the drawing settings in React state beside a map of sketch histories tagged with the
 * project it belongs to. The settings carry over when the project changes, while the map is
 * swapped for an empty one.
 */
import { useEffect, useState } from "react";
import type { SketchEditorTool } from "./sketchStrokes";
import type { SketchHistoryCache } from "./sketchDraft";

export interface SketchToolState {
  tool: SketchEditorTool;
  color: string;
  brushWidth: number;
  eraserWidth: number;
  opacity: number;
  historyCache: SketchHistoryCache;
  setTool: (tool: SketchEditorTool) => void;
  setColor: (color: string) => void;
  setBrushWidth: (width: number) => void;
  setEraserWidth: (width: number) => void;
  setOpacity: (opacity: number) => void;
}

/** Editor settings and undo histories that outlive one editor; histories reset per project. */
export function useSketchToolState(projectId: string | null): SketchToolState {
  const [tool, setTool] = useState<SketchEditorTool>("annotation");
  const [color, setColor] = useState("#ef4444");
  const [brushWidth, setBrushWidth] = useState(0.05);
  const [eraserWidth, setEraserWidth] = useState(0.1);
  const [opacity, setOpacity] = useState(1);
  const [cache, setCache] = useState<{ projectId: string | null; map: SketchHistoryCache }>(() => ({ projectId, map: new Map() }));
  // The swap happens after the render that brings the new project, so that one render still holds
  // the old map in state.
  useEffect(() => {
    if (cache.projectId !== projectId) setCache({ projectId, map: new Map() });
  }, [projectId, cache.projectId]);
  // Covers that render: the tag does not match yet, so an empty map is handed out instead of the
  // other project's histories.
  const historyCache = cache.projectId === projectId ? cache.map : new Map();
  return { tool, color, brushWidth, eraserWidth, opacity, historyCache, setTool, setColor, setBrushWidth, setEraserWidth, setOpacity };
}
