// Records the page exchanges with the local server besides the project record (projectRecords):
// layout mutations, the canvas hydration, account envelopes and the renderer issue report sent to
// the shell. Canvas items and placements are the stored records of `canvasItems`, generation tasks
// that of `generationTasks`.
import type { CanvasImage, CanvasPlacement } from "./canvasItems";
import type { GenerationTask } from "./generationTasks";

export type { GenerationTask, GenerationTaskOutput } from "./generationTasks";

export type { CanvasImage, CanvasPlacement };

export interface CanvasPoint {
  x: number;
  y: number;
}

export interface CanvasSize {
  width: number;
  height: number;
}

/** A layout change of one item: any of its position, its size and the mark that it was moved by hand. */
export interface CanvasPlacementPatch {
  id: string;
  position?: CanvasPoint;
  size?: CanvasSize;
  markMoved?: true;
}

/** One atomic canvas change; the store validates every upsert as it validates a saved item. */
export interface CanvasLayoutMutation {
  mutationId: string;
  upserts?: CanvasImage[];
  placements?: CanvasPlacementPatch[];
  deleteIds?: string[];
}

/** A project's stored canvas and generation tasks in one reply. */
export interface CanvasHydration {
  canvas: { images: CanvasImage[] };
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
