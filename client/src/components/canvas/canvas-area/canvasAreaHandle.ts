// What the canvas page and, through it, the chat panel may ask of the open canvas.
import type { AgentExpectedMedia } from "./agent/agentMediaPlacement";

export type CanvasItemRecord = Record<string, unknown>;

export interface CustomSceneTemplate {
  playbookId: string;
  playbookName: string;
  playbookDisplayName?: string;
  executablePrompt?: string;
  defaultRatio?: string;
  recommendedModelId?: string;
  inputSlots?: unknown;
}

export interface CanvasAreaHandle {
  undo(): void;
  redo(): void;
  canUndo: boolean;
  canRedo: boolean;
  /** Layout records of the media items. */
  getCanvasImages(): CanvasItemRecord[];
  /** Layout records of every item, boards and texts included. */
  getCanvasLayoutImages(): CanvasItemRecord[];
  getSelectedImage(): CanvasItemRecord | null;
  clearSelectedImage(): void;
  /** Ready selected images and videos in reading order, at most `maxCount` when given. */
  getSelectedImages(maxCount?: number): CanvasItemRecord[];
  clearSelectedImages(): void;
  addAgentGenerating(count: number, placementGroupId?: string, expectedMedia?: readonly (AgentExpectedMedia | undefined)[]): string[];
  updateAgentImage(id: string, url: string, status?: "completed" | "error" | "cancelled", videoUrl?: string, attachmentId?: string): void;
  focusTool(instanceId: string): boolean;
  initializeCustomSceneTemplate(instanceId: string, template: CustomSceneTemplate): boolean;
  prepareOnboardingDemo(instanceId: string, demo: string, stepId: string, isStillActive: () => boolean): Promise<void>;
  focusCanvasImage(reference: { id?: string; url?: string }): boolean;
  /** Writes everything pending: autosave, media saves, then the project's write queue. */
  flushPersistence(): Promise<void>;
  refreshExternalAgentMedia(): Promise<void>;
}
