// Text rules of the reply renderer: bare media paths of the local server become images and video
// links, a raw line break tag becomes a hard break, links to image files draw as images, and the
// timing of the gradual reveal of newly arrived text.

const PATH_RUN = /\/api\/[^\s"')\]>]+/g;
const MEDIA_END = /\.(png|jpe?g|gif|webp|bmp|svg|mp4)$/i;
// A path that continues a longer address (a host, another path) is not a bare path.
const JOINED_BEFORE = /[\w./:%-]$/;
const LINK_TARGET_BEFORE = /\]\($/;

export function linkBareMediaPaths(text: string): string {
  return text.replace(PATH_RUN, (path, offset: number) => {
    if (!MEDIA_END.test(path)) return path;
    const before = text.slice(0, offset);
    if (before.endsWith("\"") || LINK_TARGET_BEFORE.test(before) || JOINED_BEFORE.test(before)) return path;
    const next = text[offset + path.length];
    if (next !== undefined && "\"')>]".includes(next)) return path;
    return path.endsWith(".mp4") ? `[视频](${path})` : `![AI生成图片](${path})`;
  });
}

const IMAGE_LINK = /\.(png|jpe?g|gif|webp|bmp|svg)(\?[^#]*)?$/i;
export const isImageLinkTarget = (href: string): boolean => IMAGE_LINK.test(href);

interface TreeNode {
  type: string;
  value?: string;
  children?: TreeNode[];
}
const LINE_BREAK_TAG = /^<br\s*\/?\s*>$/i;

/** Markdown plugin: a raw HTML node that is only a line break tag becomes a hard break. */
export function remarkLineBreakTags() {
  const walk = (node: TreeNode) => {
    if (!node.children) return;
    node.children = node.children.map((child) => (child.type === "html" && LINE_BREAK_TAG.test((child.value ?? "").trim()) ? { type: "break" } : child));
    node.children.forEach(walk);
  };
  return (tree: TreeNode) => walk(tree);
}

export const REVEAL_MAX_MS = 700;
export const REVEAL_MS_PER_CHAR = 8;

/** Length shown after `elapsed` ms of revealing `remaining` units beyond `shown`. */
export function revealedLength(text: string, shown: number, remaining: number, elapsed: number): number {
  const duration = Math.min(REVEAL_MAX_MS, REVEAL_MS_PER_CHAR * remaining);
  const share = duration <= 0 ? 1 : Math.min(1, elapsed / duration);
  let length = Math.min(text.length, shown + Math.ceil(remaining * share));
  const code = text.charCodeAt(length - 1);
  if (length < text.length && code >= 0xd800 && code <= 0xdbff) length += 1;
  return length;
}
