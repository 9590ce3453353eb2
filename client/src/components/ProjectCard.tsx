/*
 * Draws the tiles of a project list: one that starts a new project and one that shows an existing
 * project with its pictures, title and time of change. Neither tile holds state; opening, deleting
 * and the deleting flag belong to the parent. Stored values are tolerated when missing or
 * malformed, and each has a fallback.
 */
import { ImageIcon, Loader2, Plus, Trash2 } from "lucide-react";
import type { MouseEvent } from "react";
import { resolveDisplayImageSource } from "../lib/media";
import { cn } from "./ui/utils";

export interface ProjectCardProject {
  id: string;
  /**
   * Typed unknown because the stored value is not trusted to be text; the card checks it before
   * display.
   */
  title: unknown;
  thumbnail?: string;
  images?: string[];
  updatedAt?: string;
}

function formatUpdated(value?: string): string {
  if (!value) return "";
  const date = new Date(value);
  // An unparsable date does not throw but would print as "Invalid Date", so it is turned into an
  // empty string here.
  if (Number.isNaN(date.getTime())) return "";
  // The format is fixed to zh-CN with a 24-hour clock, while the time zone is that of the user's
  // machine.
  return date.toLocaleString("zh-CN", { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hour12: false });
}

/**
 * Asks for a source with a long edge of 512 pixels, the same for a single cover and for the tiles
 * of the grid.
 */
function displaySrc(source: string): string {
  return resolveDisplayImageSource({ source, requiredSourceLongEdgePx: 512 }).src;
}

export function NewProjectCard({ onClick, label = "新建项目" }: { onClick: () => void; label?: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex aspect-[4/3] flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-border text-muted-foreground transition-colors hover:border-primary hover:text-primary"
    >
      <Plus className="size-7" />
      <span className="text-sm font-medium">{label}</span>
    </button>
  );
}

export function ProjectCard({
  project,
  deleting = false,
  onOpen,
  onDelete,
}: {
  project: ProjectCardProject;
  /**
   * While true, the card is faded and ignores the pointer, a spinner replaces the bin, and a
   * progress text replaces the date.
   */
  deleting?: boolean;
  onOpen: () => void;
  onDelete: (event: MouseEvent) => void;
}) {
  // Four pictures fill the grid of two columns and two rows; of six images the last two are not
  // shown.
  const pictures = (project.images ?? []).slice(0, 4);
  // Used only with fewer than two pictures: a project with a thumbnail and three images shows the
  // grid, not the thumbnail. An empty thumbnail string falls through to the first picture.
  const cover = project.thumbnail || pictures[0];
  const title = typeof project.title === "string" && project.title ? project.title : "Untitled";
  return (
    <div
      role="link"
      tabIndex={0}
      aria-label={title}
      data-project-id={project.id}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === "Enter") onOpen();
      }}
      className={cn(
        "group relative flex cursor-pointer flex-col overflow-hidden rounded-xl border border-border bg-card transition-shadow hover:shadow-md",
        deleting && "pointer-events-none opacity-50",
      )}
    >
      <div className="relative aspect-[4/3] overflow-hidden bg-muted">
        {pictures.length > 1 ? (
          <div className="grid h-full grid-cols-2 gap-0.5">
            {pictures.map((src) => (
              <img key={src} src={displaySrc(src)} alt="" className="h-full w-full object-cover" loading="lazy" />
            ))}
          </div>
        ) : cover ? (
          <img src={displaySrc(cover)} alt="" className="h-full w-full object-cover" loading="lazy" />
        ) : (
          <div className="flex h-full items-center justify-center text-muted-foreground">
            <ImageIcon className="size-8" />
          </div>
        )}
        <button
          type="button"
          aria-label="删除项目"
          onClick={(event) => {
            // The button sits inside the clickable card, so without this the click would bubble up
            // and open the project being deleted.
            event.stopPropagation();
            onDelete(event);
          }}
          className="absolute top-2 right-2 flex size-8 items-center justify-center rounded-full bg-background/90 text-muted-foreground opacity-0 shadow transition-opacity group-hover:opacity-100 hover:text-red-600 focus:opacity-100"
        >
          {deleting ? <Loader2 className="size-4 animate-spin" /> : <Trash2 className="size-4" />}
        </button>
      </div>
      <div className="flex flex-col gap-0.5 px-3 py-2">
        <span className="truncate text-sm font-medium">{title}</span>
        <span className="text-xs text-muted-foreground">{deleting ? "正在删除…" : formatUpdated(project.updatedAt)}</span>
      </div>
    </div>
  );
}
