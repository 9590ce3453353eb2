// Records the page exchanges with the local server besides the project record (projectRecords):
// canvas items, layout mutations, the canvas hydration, account envelopes and the renderer issue
// report sent to the shell. Generation tasks are the stored record of `generationTasks`.
import type { GenerationTask } from "./generationTasks";

export type { GenerationTask, GenerationTaskOutput } from "./generationTasks";

export interface CanvasPoint {
  x: number;
  y: number;
}

export interface CanvasSize {
  width: number;
  height: number;
}

/** One item of a project's canvas; the page sends the fields it knows and keeps the others as they are. */
export interface CanvasImage {
  id: string;
  url?: string;
  videoUrl?: string;
  position?: CanvasPoint;
  size?: CanvasSize;
  [field: string]: unknown;
}

export interface CanvasPlacement {
  id: string;
  position?: CanvasPoint;
  size?: CanvasSize;
  markMoved?: boolean;
}

export interface CanvasLayoutMutation {
  mutationId: string;
  upserts?: CanvasImage[];
  placements?: CanvasPlacement[];
  deleteIds?: string[];
}

export interface CanvasHydration {
  canvas: unknown;
  tasks: GenerationTask[];
}

/** The stored tool-panel state of a project; read and written unchanged by the server. */
export interface SubToolState {
  activeSubTools?: unknown[];
  instanceCounter?: number;
  toolPositions?: Record<string, unknown>;
  toolFormStates?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The envelope of the account routes under /api/app. */
export interface AppApiResponse<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface RendererIssueReport {
  type: string;
  message: string;
  stack?: string;
  componentStack?: string;
}
