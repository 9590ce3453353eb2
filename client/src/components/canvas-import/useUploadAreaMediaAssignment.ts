// Puts upload candidates (clipboard media, canvas items) into the upload area they were aimed at,
// for the project the canvas shows when the assignment starts.
import { useCallback, useMemo, useRef } from "react";
import { assignCandidatesToUploadArea, type UploadAssignmentResult } from "./uploadAssignment";
import type { UploadCandidate } from "./uploadCandidates";

export interface UploadAreaAssignmentRequest {
  uploadArea: Element;
  items: readonly UploadCandidate[];
  signal?: AbortSignal;
  /** Whether the caller still wants the result; checked around every rendering step. */
  isCurrent: () => boolean;
  /** Told of every project medium the assignment creates itself (a rendered canvas snapshot). */
  onProjectMediaCreated?: (sourceId: string, url: string) => void;
}

export type AssignClipboardMediaToUploadArea = (request: UploadAreaAssignmentRequest) => Promise<UploadAssignmentResult>;

export function useUploadAreaMediaAssignment(options: { projectId: string | null }): { assignClipboardMediaToUploadArea: AssignClipboardMediaToUploadArea } {
  const projectRef = useRef(options.projectId);
  projectRef.current = options.projectId;
  const assignClipboardMediaToUploadArea = useCallback<AssignClipboardMediaToUploadArea>(
    ({ uploadArea, items, signal, isCurrent, onProjectMediaCreated }) =>
      assignCandidatesToUploadArea({ element: uploadArea, candidates: items, signal, isCurrent, onProjectMediaCreated, projectId: projectRef.current ?? undefined }),
    [],
  );
  return useMemo(() => ({ assignClipboardMediaToUploadArea }), [assignClipboardMediaToUploadArea]);
}
