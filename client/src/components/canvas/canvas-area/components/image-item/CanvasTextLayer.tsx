import { useEffect, useRef } from "react";
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import type { CanvasImage } from "../../model/canvasTypes";

/** A text layer in its style; a double click edits it in place when the canvas allows it. */
export function CanvasTextLayer({ item, text, editing, onEditingChange, onUpdate }: {
  item: CanvasImage;
  text: CanvasTextState;
  editing: boolean;
  onEditingChange?: (id: string, editing: boolean) => void;
  onUpdate?: (id: string, text: CanvasTextState) => void;
}) {
  const editorRef = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (editing) editorRef.current?.focus();
  }, [editing]);
  const { style } = text;
  // The style's size is in source pixels; the layer is drawn at its displayed height.
  const sourceHeight = item.sourceSize?.height || item.size.height;
  const textStyle = {
    fontFamily: style.fontFamily,
    fontSize: style.fontSize * (item.size.height / Math.max(1, sourceHeight)),
    fontWeight: style.fontWeight,
    color: style.color,
    lineHeight: style.lineHeight,
    textAlign: style.textAlign,
  } as const;
  return (
    <div
      data-canvas-text-node={item.id}
      className="absolute inset-0 flex items-center whitespace-pre-wrap break-words"
      style={{ ...textStyle, justifyContent: style.textAlign === "center" ? "center" : style.textAlign === "right" ? "flex-end" : "flex-start" }}
      onDoubleClick={onEditingChange && !editing ? (event) => {
        // Editing replaces the preview a double click opens on other items.
        event.stopPropagation();
        onEditingChange(item.id, true);
      } : undefined}
    >
      {editing ? (
        <textarea
          ref={editorRef}
          aria-label="编辑文字图层"
          value={text.content}
          // As many rows as the text has lines, so the editor sits where the text was drawn.
          rows={Math.max(1, text.content.split("\n").length)}
          className="block max-h-full w-full resize-none overflow-hidden border-0 bg-transparent p-0 outline-none"
          style={{ ...textStyle, cursor: "text" }}
          // Presses and clicks inside the editor place the caret; they neither drag nor select the item.
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => onUpdate?.(item.id, { ...text, content: event.target.value })}
          onBlur={() => onEditingChange?.(item.id, false)}
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              event.stopPropagation();
              event.currentTarget.blur();
            }
          }}
        />
      ) : (
        text.content
      )}
    </div>
  );
}
