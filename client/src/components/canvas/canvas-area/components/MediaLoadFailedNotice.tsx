// What an item shows in place of a picture that failed to load: a glyph, "加载失败" and a reload
// button that neither drags nor selects the item.
import { ImageOff } from "lucide-react";
import type { HTMLAttributes } from "react";

export function MediaLoadFailedNotice({ onRetry, unit = 1, ...attributes }: { onRetry: () => void; unit?: number } & HTMLAttributes<HTMLDivElement>) {
  return (
    <div {...attributes} className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-muted text-muted-foreground" style={{ fontSize: 12 * unit }}>
      <ImageOff style={{ width: 20 * unit, height: 20 * unit }} />
      <span>加载失败</span>
      <button
        type="button"
        className="rounded-md border border-border bg-background px-2 py-1 text-foreground hover:bg-muted"
        onMouseDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          onRetry();
        }}
      >
        重新加载
      </button>
    </div>
  );
}
