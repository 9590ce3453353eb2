// What the canvas page hands the chat panel.
import type { AgentCanvasActions } from "./agentCanvasActions";

export interface AIPanelProps {
  isCollapsed: boolean;
  onToggle: () => void;
  shortcutHintVisible?: boolean;
  /** Raised by the page: show the chat and focus the composer. */
  focusComposerSignal?: number;
  /** Raised by the page: collapse the open panel. */
  collapseRequestSignal?: number;
  projectId: string;
  onAddImageToCanvas: (url: string) => void;
  getSelectedCanvasImage: () => Record<string, unknown> | null;
  clearSelectedCanvasImage: () => void;
  getSelectedCanvasImages: (options?: { maxCount?: number }) => Array<Record<string, unknown>>;
  clearSelectedCanvasImages: () => void;
  /** Selects the canvas item matching the id, attachment id or media address; false when none does. */
  onFocusCanvasImage: (target: { id: string; url: string; type: string }) => boolean;
  isCanvasAttachmentPickMode?: boolean;
  onCanvasAttachmentPickModeChange?: (active: boolean) => void;
  canvasAttachmentPickSignal?: number;
  canvasActions: AgentCanvasActions;
  initialMessage?: string;
  initialImages?: string[];
  onInitialMessageSent: () => void;
  initialChatId?: string;
}
