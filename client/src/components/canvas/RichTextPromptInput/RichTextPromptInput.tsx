// The prompt editor of media references: our own editable region (React holds only its element)
// with non-editable chips for tokens, typed mentions turned into chips, plain-text paste, and the
// text kept in step with the owner's value without moving the caret.
import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent } from "react";
import { resolveDisplayImageSource } from "../../../lib/media";
import { PromptMediaPreview, promptPreviewPlacement, type PromptPreviewState } from "./PromptMediaPreview";
import { caretTextOffset, normalizeChipSpacing, renderPromptWithTags, restorePromptCaret, serializePromptNode, createPromptTagChip } from "./promptDom";
import { findQuotedRanges, isProtectedPromptRange, mentionPattern, normalizePromptText, promptMediaAliases, type PromptMediaTag } from "./promptText";
import { useVideoTagThumbnails, type CaptureFirstFrame } from "./useVideoTagThumbnails";

export const DEFAULT_PROMPT_PLACEHOLDER = "今天我们要创作什么";

/**
 * The value is prompt text in which media appear as tokens; chips exist only in the editor's DOM.
 * The owner must feed the text from onChange back as value, and must expect onChange without any
 * typing, since mentions in a value from outside are normalised too. While isOptimizing is set the
 * region is read-only and onChange is not called.
 */
export interface RichTextPromptInputProps {
  value: string;
  onChange: (text: string) => void;
  tags: readonly PromptMediaTag[];
  placeholder?: string;
  className?: string;
  onFocus?: (event: FocusEvent<HTMLDivElement>) => void;
  isOptimizing?: boolean;
  ariaLabel?: string;
  /**
   * Gets the tag's value, the same id its token carries. The editor does not take the chip out
   * itself; it goes when the owner passes changed tags or text.
   */
  onRemoveTag?: (tagId: string) => void;
  /** Replaces the first-frame capture of video chips (tests). */
  captureFirstFrame?: CaptureFirstFrame;
}

/**
 * Long edge asked of the image source for the larger picture, twice the 256 that a chip asks for.
 */
const PREVIEW_EDGE = 512;

/**
 * Tags are compared by content, so an owner that builds an equal array on every render causes no
 * redraw. A field that changes how a chip looks or behaves has to be listed here, or the chip
 * would keep its old form.
 */
const signatureOf = (tags: readonly PromptMediaTag[]) => JSON.stringify(tags.map((tag) => [tag.type, tag.value, tag.display, tag.previewSource, tag.label, tag.variant, tag.removable]));

/** Replaces unprotected mentions in the editor's text nodes by chips; answers whether any changed. */
export function convertMentions(editor: HTMLElement, tags: readonly PromptMediaTag[]): boolean {
  const words = promptMediaAliases(tags);
  const pattern = mentionPattern(words.keys());
  if (!pattern) return false;
  const nodes: Array<{ node: Text; start: number }> = [];
  let joined = "";
  // Text inside chips is skipped: a chip's label shows the medium's display name and could
  // otherwise be taken for a typed mention.
  const walker = editor.ownerDocument.createTreeWalker(editor, NodeFilter.SHOW_TEXT, { acceptNode: (node) => (node.parentElement?.closest("[data-tag]") ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT) });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Nodes are gathered before any is replaced, and their text is joined with start offsets, so
    // that a quotation opened in one node and closed in another still protects what lies between.
    nodes.push({ node: node as Text, start: joined.length });
    joined += node.textContent ?? "";
  }
  const ranges = findQuotedRanges(joined);
  let changed = false;
  for (const { node, start } of nodes) {
    const text = node.textContent ?? "";
    const pieces: Array<string | PromptMediaTag> = [];
    let last = 0;
    for (const match of text.matchAll(pattern)) {
      // The range is checked in the joined text: a match at 1 in a node that starts at 2 is looked
      // up at 3. Skipping leaves "last" where it was, so the protected words stay in the next
      // plain piece.
      if (isProtectedPromptRange(joined, start + match.index!, match[0].length, ranges)) continue;
      pieces.push(text.slice(last, match.index), words.get(match[0])!);
      last = match.index! + match[0].length;
    }
    if (pieces.length === 0) continue;
    pieces.push(text.slice(last));
    changed = true;
    const fragment = editor.ownerDocument.createDocumentFragment();
    for (const piece of pieces) {
      if (typeof piece === "string") {
        if (piece) fragment.appendChild(editor.ownerDocument.createTextNode(piece));
      } else fragment.appendChild(createPromptTagChip(piece));
    }
    node.replaceWith(fragment);
  }
  // Two mentions typed side by side have just become neighbouring chips, which need a spacer
  // between them for the caret.
  if (changed) normalizeChipSpacing(editor);
  return changed;
}

export function RichTextPromptInput({ value, onChange, tags: givenTags, placeholder = DEFAULT_PROMPT_PLACEHOLDER, className, onFocus, isOptimizing = false, ariaLabel, onRemoveTag, captureFirstFrame }: RichTextPromptInputProps) {
  // Video chips show their captured first frame, or their icon until it exists.
  const tags = useVideoTagThumbnails(givenTags, captureFirstFrame);
  const [preview, setPreview] = useState<PromptPreviewState | null>(null);
  const editorRef = useRef<HTMLDivElement | null>(null);
  // True while an input method is composing. The DOM is then neither read nor rewritten, as
  // replacing the text node being composed would break the composition.
  const composing = useRef(false);
  const rendering = useRef(false);
  // The text last given to onChange, kept until it comes back as value. It tells the owner's echo,
  // which needs no redraw, from a value changed elsewhere.
  const lastEmitted = useRef<string | null>(null);
  const renderedSignature = useRef("");
  // The native listeners are attached once, so they read tags and callbacks from here; captured
  // props would stay those of the first render.
  const latest = useRef({ tags, onChange, isOptimizing, onRemoveTag });
  latest.current = { tags, onChange, isOptimizing, onRemoveTag };
  const signature = signatureOf(tags);

  // The preview belongs to the chips as they are: new tags or a rewrite close it.
  useEffect(() => setPreview(null), [signature, isOptimizing]);
  useEffect(() => {
    if (!preview) return;
    const close = () => setPreview(null);
    const onPointerDown = (event: PointerEvent) => {
      if (!(event.target instanceof Element && event.target.closest("[data-prompt-preview-trigger]"))) close();
    };
    // Capture is needed twice: scroll events of inner elements do not bubble to the window, and
    // the editor stops pointerdown on chip controls from bubbling. The box has fixed window
    // coordinates, so scrolling or resizing would part it from its chip.
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("resize", close);
    window.addEventListener("scroll", close, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("resize", close);
      window.removeEventListener("scroll", close, true);
    };
  }, [preview]);

  // Mentions and tokens of media no longer offered are settled in the owner's text.
  useEffect(() => {
    // Waits while the text is being rewritten and runs again when that ends. onChange is called
    // only for a real difference, so the effect comes to rest once the owner has stored the
    // normalised text.
    if (isOptimizing) return;
    const normalized = normalizePromptText(value, tags);
    if (normalized !== value) onChange(normalized);
  }, [value, signature, isOptimizing]);

  // The editor follows the value, except when the owner only echoed the last edit.
  useLayoutEffect(() => {
    const editor = editorRef.current;
    if (!editor || composing.current) return;
    const sameTags = renderedSignature.current === signature;
    if (sameTags && lastEmitted.current === value) {
      lastEmitted.current = null;
      return;
    }
    const allowed = new Set(tags.map((tag) => tag.value));
    // Compared without outer whitespace: with "cat " in the editor and "cat" as value, nothing is
    // redrawn and the typed space and caret stay.
    if (sameTags && serializePromptNode(editor, allowed).trim() === value.trim()) return;
    // Must be read before the redraw, which discards the nodes the selection points into. A
    // selection outside the editor is left alone, so a change of value does not pull the caret
    // away from another field.
    const hadCaret = editor.contains(editor.ownerDocument.getSelection()?.anchorNode ?? null);
    const caret = hadCaret ? caretTextOffset(editor, allowed) : null;
    rendering.current = true;
    renderPromptWithTags(editor, value, tags);
    rendering.current = false;
    renderedSignature.current = signature;
    if (hadCaret) restorePromptCaret(editor, caret);
  }, [value, signature]);

  const handleInput = () => {
    const editor = editorRef.current;
    if (!editor || composing.current || rendering.current || latest.current.isOptimizing) return;
    const { tags: current } = latest.current;
    const allowed = new Set(current.map((tag) => tag.value));
    if (current.length > 0) {
      // Taken first, because conversion replaces the text node the caret sits in; an offset in the
      // text outlives the nodes.
      const caret = caretTextOffset(editor, allowed);
      if (convertMentions(editor, current)) restorePromptCaret(editor, caret);
    }
    const text = serializePromptNode(editor, allowed);
    // Set before onChange, so that the layout effect already knows the text when the owner passes
    // it back.
    lastEmitted.current = text;
    latest.current.onChange(text);
  };

  // Replaces the selection, or appends at the end when the selection lies outside the editor. A
  // text node keeps pasted markup as literal characters. Changing the DOM by script fires no input
  // event, so handleInput is called by hand.
  const insertPlainText = (text: string) => {
    const editor = editorRef.current!;
    const selection = editor.ownerDocument.getSelection();
    const node = editor.ownerDocument.createTextNode(text);
    if (selection && selection.rangeCount > 0 && editor.contains(selection.getRangeAt(0).startContainer)) {
      const range = selection.getRangeAt(0);
      range.deleteContents();
      range.insertNode(node);
      range.setStartAfter(node);
      range.collapse(true);
      selection.removeAllRanges();
      selection.addRange(range);
    } else editor.appendChild(node);
    handleInput();
  };

  const openPreview = (trigger: HTMLElement) => {
    const chip = trigger.closest<HTMLElement>("[data-tag]");
    const shown = trigger.querySelector("img")?.getAttribute("src");
    // Without a picture there is nothing to enlarge; the chip drops its image when loading fails.
    if (!chip || !shown) return;
    const tag = latest.current.tags.find((entry) => entry.value === chip.dataset.tag);
    const rect = chip.getBoundingClientRect();
    setPreview({
      src: resolveDisplayImageSource({ source: tag?.previewSource ?? shown, requiredSourceLongEdgePx: PREVIEW_EDGE }).src,
      type: chip.dataset.mediaType === "video" ? "video" : "image",
      ...(tag?.variant ? { label: `${tag.display}预览` } : {}),
      ...promptPreviewPlacement(rect, { width: window.innerWidth, height: window.innerHeight }),
    });
  };
  const openPreviewRef = useRef(openPreview);
  openPreviewRef.current = openPreview;

  // Chip controls: the remove control and the picture that opens the preview keep the caret where it is.
  useEffect(() => {
    const editor = editorRef.current;
    if (!editor) return;
    // Chips are built outside React, so one set of native listeners on the editor serves them all.
    // The action runs on click or on Enter or Space; pointerdown is only cancelled, which keeps
    // focus and caret in place.
    const onControl = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      const remove = target?.closest<HTMLElement>("[data-prompt-remove-tag]");
      const trigger = remove ? null : target?.closest<HTMLElement>("[data-prompt-preview-trigger]");
      if (!remove && !trigger) {
        if (event.type === "click") setPreview(null);
        return;
      }
      if (event.type === "keydown") {
        const key = (event as KeyboardEvent).key;
        if (key !== "Enter" && key !== " ") return;
      }
      // Cancelling also keeps Enter or Space on a control from typing into the prompt.
      event.preventDefault();
      event.stopPropagation();
      if (event.type === "pointerdown") return;
      if (remove) latest.current.onRemoveTag?.(remove.dataset.promptRemoveTag!);
      else openPreviewRef.current(trigger!);
    };
    for (const type of ["pointerdown", "click", "keydown"]) editor.addEventListener(type, onControl);
    return () => {
      for (const type of ["pointerdown", "click", "keydown"]) editor.removeEventListener(type, onControl);
    };
  }, []);

  return (
    <>
      <div
        ref={editorRef}
        role="textbox"
        aria-multiline="true"
        aria-label={ariaLabel}
        aria-disabled={isOptimizing || undefined}
        contentEditable={!isOptimizing}
        suppressContentEditableWarning
        data-rich-text-prompt=""
        data-placeholder={placeholder}
        data-prompt-empty={value.trim() === "" ? "true" : "false"}
        className={`min-h-[100px] whitespace-pre-wrap break-words outline-none ${isOptimizing ? "cursor-wait opacity-60" : ""} ${className ?? ""}`}
        onFocus={onFocus}
        onInput={handleInput}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => {
          // Cleared first, since handleInput returns early while composing; the finished text is
          // then emitted in one go.
          composing.current = false;
          handleInput();
        }}
        onKeyDown={(event) => event.stopPropagation()}
        onPaste={(event) => {
          // The browser's own paste is cancelled before the other checks, so rich content does not
          // get in even when nothing is inserted.
          event.preventDefault();
          event.stopPropagation();
          if (latest.current.isOptimizing) return;
          const text = event.clipboardData.getData("text/plain");
          if (text) insertPlainText(text);
        }}
      />
      {preview ? <PromptMediaPreview preview={preview} /> : null}
    </>
  );
}
