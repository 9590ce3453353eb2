// The fields of the turn's tool context that the media tools read, and the small argument readers
// they share: a value as text, a non-empty list, the call's abort signal, the reference options.
import type { AgentAttachment } from "../attachments";
import type { BusinessToolContext } from "./index";
import type { ImageResolutionOptions } from "./utils";

export interface MediaToolContext extends BusinessToolContext {
  sessionId?: string;
  runId?: string;
  toolCallId?: string;
  attachments?: AgentAttachment[];
  userImages?: string[];
  backendBaseUrl?: string;
  abortSignal?: AbortSignal;
  emitProgress?: (payload: Record<string, unknown>) => void;
}

export const argText = (value: unknown) => (value === undefined || value === null ? "" : String(value));
export const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;
export const callSignal = (context: MediaToolContext) => context.abortSignal ?? context.signal;

/** What reference resolution needs of the context: the turn's uploads, the attachments, the base address. */
export const referenceOptions = (context: MediaToolContext, extra: Partial<ImageResolutionOptions> = {}): ImageResolutionOptions => ({
  userImages: context.userImages ?? [],
  attachments: context.attachments ?? [],
  ...(context.backendBaseUrl ? { backendBaseUrl: context.backendBaseUrl } : {}),
  ...extra,
});
