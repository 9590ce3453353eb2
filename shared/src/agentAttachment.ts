// One medium an agent session can refer to, as the server's session stores it and the page's
// chat sends it back in a request's registry.
import type { MediaKind } from "./mediaKind";

export interface AgentAttachment {
  /** "img_", "vid_" or "aud_" and a counter of at least two digits (or a canvas-import number). */
  id: string;
  url: string;
  /** Videos only: an image of a poster frame. */
  posterUrl?: string;
  mediaType: MediaKind;
  origin: { kind: "user_upload" | "canvas_add" | "tool_output"; tool?: string; callId?: string; promptDigest?: string };
  parentIds: string[];
  caption: string;
  turn: number;
  createdAt: number;
  removedFromCanvas?: boolean;
  archived?: boolean;
  /** A stored snapshot carries the fields it does not examine. */
  [key: string]: unknown;
}
