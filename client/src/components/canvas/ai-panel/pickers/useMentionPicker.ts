// The composer's "@" picker state: mention detection at the caret, opening from the menu, and the
// add and remove of knowledge references with their guards. Answers that come back after the chat's
// knowledge scope changed are dropped without a word.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { toast } from "sonner";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgeRecord } from "../../../../lib/brandKnowledgeApi";
import { findMentionQuery, formatKnowledgeMention, removeMentions, spliceComposerText, type ChatKnowledgeItem } from "./mentionRules";

export interface MentionPickerState {
  /**
   * The composer text at the moment of opening. The start and end offsets are only valid against
   * this text, so they are compared with it before use.
   */
  input: string;
  query: string;
  start: number;
  end: number;
  /**
   * True when the picker was opened through openPicker, false when typing an "@" opened it.
   */
  autoFocus: boolean;
}

export interface MentionPickerInput {
  inputValue: string;
  canMentionSkills?: boolean;
  onInputChange: (text: string) => void;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  focusComposer: () => void;
  /**
   * A falsy answer means no reference was added, and the composer text is then left alone.
   */
  onBrandKnowledgeAdd?: (library: BrandKnowledgeRecord) => Promise<BrandKnowledgeReference | false | undefined | null>;
  onBrandKnowledgeRemove?: (reference: BrandKnowledgeReference) => Promise<unknown>;
  brandKnowledgeLoading?: boolean;
  brandKnowledgeScopeKey: string;
}

/**
 * Typing goes through updateMentionQuery and the menu through openPicker; both store a text range.
 * chooseKnowledge later replaces that range with a mention, and consumeSkillMention cuts it out.
 * Adding and removing share one lock, so at most one of them runs at a time within a scope.
 */
export function useMentionPicker({ inputValue, canMentionSkills = false, onInputChange, textareaRef, focusComposer, onBrandKnowledgeAdd, onBrandKnowledgeRemove, brandKnowledgeLoading = false, brandKnowledgeScopeKey }: MentionPickerInput) {
  const [picker, setPicker] = useState<MentionPickerState | null>(null);
  const [pending, setPending] = useState(false);
  // A ref beside the pending state, because state only changes with the next render: a second
  // click before that render would still see pending as false.
  const inFlight = useRef(false);
  // Each operation remembers the generation it started in. A different number after its await
  // means the scope changed or the component unmounted, and the result is dropped.
  const guard = useRef({ key: brandKnowledgeScopeKey, generation: 0 });
  const latestText = useRef(inputValue);
  // Refreshed on every render so that code resuming after an await sees the text as it is now, not
  // as it was when the operation began.
  latestText.current = inputValue;
  const pickerRef = useRef(picker);
  pickerRef.current = picker;

  // Done during render, not in an effect, so the new scope is in force as soon as it is rendered.
  // The lock is released here because the old operation, finding another generation, no longer
  // releases it.
  if (guard.current.key !== brandKnowledgeScopeKey) {
    guard.current = { key: brandKnowledgeScopeKey, generation: guard.current.generation + 1 };
    inFlight.current = false;
  }
  // Pending needs the same reset as the lock: the abandoned operation skips its own
  // setPending(false).
  useEffect(() => {
    setPicker(null);
    setPending(false);
  }, [brandKnowledgeScopeKey]);
  // After unmount an answer still on its way finds a newer generation and changes nothing.
  useEffect(() => () => {
    guard.current.generation += 1;
  }, []);

  const busy = brandKnowledgeLoading || pending;
  const selection = () => {
    const box = textareaRef.current;
    return box ? { start: box.selectionStart, end: box.selectionEnd } : { start: latestText.current.length, end: latestText.current.length };
  };
  // Waits a frame so that the new text can reach the textarea before the caret is set. If the text
  // has changed again by then, the caret offset no longer fits and the caret stays where it is.
  const placeCaret = (generation: number, text: string, caret: number) => requestAnimationFrame(() => {
    if (guard.current.generation !== generation || latestText.current !== text) return;
    focusComposer();
    textareaRef.current?.setSelectionRange(caret, caret);
  });

  const updateMentionQuery = useCallback((text: string, caret: number) => {
    // While an add or remove is in flight, typing neither opens, moves nor closes the picker.
    if ((!onBrandKnowledgeAdd && !canMentionSkills) || inFlight.current) return;
    const found = findMentionQuery(text, caret);
    setPicker(found ? { input: text, query: found.query, start: found.start, end: found.end, autoFocus: false } : null);
  }, [onBrandKnowledgeAdd, canMentionSkills]);

  // Holds the lock around one operation and turns a failure into a toast. Both the toast and the
  // release are skipped once the generation has moved on, since the lock may by then belong to an
  // operation of the new scope.
  const run = async (operation: () => Promise<void>, failureText: string) => {
    const generation = guard.current.generation;
    inFlight.current = true;
    setPending(true);
    try {
      await operation();
    } catch (error) {
      if (guard.current.generation === generation) toast.error(error instanceof Error && error.message ? error.message : failureText);
    } finally {
      if (guard.current.generation === generation) {
        inFlight.current = false;
        setPending(false);
      }
    }
  };

  return {
    picker,
    busy,
    mutationPending: pending,
    isBlocked: () => brandKnowledgeLoading || inFlight.current,
    openPicker: () => {
      if (!onBrandKnowledgeAdd) return;
      // Text selected in the composer becomes the range, so the chosen mention replaces it; with a
      // bare caret the mention is inserted there.
      const range = selection();
      setPicker({ input: latestText.current, query: "", start: range.start, end: range.end, autoFocus: true });
    },
    closePicker: () => {
      setPicker(null);
      focusComposer();
    },
    dismissPicker: () => setPicker(null),
    setQuery: (query: string) => setPicker((current) => (current ? { ...current, query } : current)),
    updateMentionQuery,
    chooseKnowledge: (library: BrandKnowledgeRecord) => {
      if (!onBrandKnowledgeAdd || busy || inFlight.current) return;
      const generation = guard.current.generation;
      // Captured before the await, because the picker may be closed or reopened while the request
      // runs.
      const opened = pickerRef.current;
      void run(async () => {
        const reference = await onBrandKnowledgeAdd(library);
        if (!reference || guard.current.generation !== generation) return;
        const text = latestText.current;
        // The stored range is used only if the text is unchanged; otherwise the current selection
        // is. For "找@品牌" with range 1 to 4 and alias "春季" the result is "找@「春季」", and the caret
        // lands at 1 + 5 = 6.
        const range = opened && opened.input === text ? opened : selection();
        const mention = formatKnowledgeMention(reference, String(library.name ?? ""));
        const next = spliceComposerText(text, range.start, range.end, mention);
        latestText.current = next;
        onInputChange(next);
        setPicker(null);
        placeCaret(generation, next, range.start + mention.length);
      }, "添加知识库失败");
    },
    removeKnowledge: (item: ChatKnowledgeItem) => {
      if (!onBrandKnowledgeRemove || busy || inFlight.current) return;
      const generation = guard.current.generation;
      void run(async () => {
        await onBrandKnowledgeRemove(item.reference);
        if (guard.current.generation !== generation) return;
        // Works on the text as it stands after the request, so words typed meanwhile are kept.
        const next = removeMentions(latestText.current, item);
        latestText.current = next;
        onInputChange(next);
        setPicker(null);
      }, "移除知识库失败");
    },
    consumeSkillMention: () => {
      const opened = pickerRef.current;
      setPicker(null);
      // If the text differs from the one the picker opened on, the offsets could cut the wrong
      // characters, so the picker closes and the text stays.
      if (!opened || opened.input !== latestText.current) return;
      const generation = guard.current.generation;
      const next = spliceComposerText(latestText.current, opened.start, opened.end, "");
      latestText.current = next;
      onInputChange(next);
      placeCaret(generation, next, opened.start);
    },
  };
}
