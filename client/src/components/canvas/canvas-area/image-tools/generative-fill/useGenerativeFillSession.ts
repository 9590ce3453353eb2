// The open local edit of one canvas image. Every change is kept as a draft on the item while the
// session's project is open; the session closes by itself when the project changes, when its item
// is removed, or when the image, its crop or its adjustment change.
import type { GenerativeFillSelection, LocalEditDraft, LocalEditReference } from "@quorbel/shared/generativeFill";
import { useEffect, useMemo, useRef, useState } from "react";
import type { CanvasImage } from "../../model/canvasTypes";
import { addFillRegion, clearFillRegions, draftOf, fillSessionStillValid, openFillSession, removeFillRegion, selectFillRegion, setFillReferences, updateFillRegion, type FillMode, type FillSession } from "./fillSession";

export interface GenerativeFillSessionInput {
  canvasImages: readonly CanvasImage[];
  projectId: string | null;
  /** Stores the draft as the item's local edit draft. */
  writeDraft: (imageId: string, draft: LocalEditDraft) => void;
  newId?: () => string;
}

export function useGenerativeFillSession(input: GenerativeFillSessionInput) {
  const latest = useRef(input);
  latest.current = input;
  const [session, setSession] = useState<FillSession | null>(null);
  const current = useRef<FillSession | null>(null);

  const ops = useMemo(() => {
    const newId = () => (latest.current.newId ?? (() => crypto.randomUUID()))();
    const show = (next: FillSession | null) => {
      const before = current.current;
      current.current = next;
      setSession(next);
      if (!next || next === before || next.projectId !== latest.current.projectId) return;
      if (latest.current.canvasImages.some((item) => item.id === next.imageId)) latest.current.writeDraft(next.imageId, draftOf(next));
    };
    const change = (update: (session: FillSession) => FillSession) => {
      if (current.current) show(update(current.current));
    };
    return {
      open: (item: CanvasImage) => show(openFillSession(item, latest.current.projectId, newId)),
      close: () => {
        if (current.current) show(null);
      },
      addRegion: (selection: GenerativeFillSelection) => change((open) => addFillRegion(open, selection, newId())),
      updateRegion: (id: string, selection: GenerativeFillSelection) => change((open) => updateFillRegion(open, id, selection)),
      removeRegion: (id: string) => change((open) => removeFillRegion(open, id)),
      clearRegions: () => change(clearFillRegions),
      selectRegion: (id: string) => change((open) => selectFillRegion(open, id)),
      setPrompt: (prompt: string) => change((open) => (open.prompt === prompt ? open : { ...open, prompt })),
      setMode: (mode: FillMode) => change((open) => (open.mode === mode ? open : { ...open, mode })),
      setReferences: (references: readonly LocalEditReference[]) => change((open) => setFillReferences(open, references)),
      /** Whether a session is open now, ahead of the next render. */
      isOpen: () => current.current !== null,
    };
  }, []);

  const { canvasImages, projectId } = input;
  useEffect(() => {
    const open = current.current;
    if (open && (open.projectId !== projectId || !fillSessionStillValid(open, canvasImages))) ops.close();
  }, [canvasImages, projectId, session, ops]);

  const image = session ? (canvasImages.find((item) => item.id === session.imageId) ?? null) : null;
  return { session, image, ...ops };
}

export type GenerativeFillSession = ReturnType<typeof useGenerativeFillSession>;
