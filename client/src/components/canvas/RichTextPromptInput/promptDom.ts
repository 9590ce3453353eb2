// The editor's own DOM: chips for tokens, caret spacers between adjacent chips, serialisation back
// to the prompt text and caret offsets counted in that text.
import { resolveDisplayImageSource } from "../../../lib/media";
import { promptToken, PROMPT_TAG_TOKEN_PATTERN, type PromptMediaTag } from "./promptText";

/**
 * Gives a spacer a text position for the caret even when it holds no other text. Serialising and
 * offset counting strip it, so it does not reach the prompt.
 */
const ZERO_WIDTH = "\u200B";
const CHIP_PICTURE_EDGE = 256;
// The picture holder's colour stands for the media type until a picture is shown.
const TYPE_COLOURS: Record<PromptMediaTag["type"], string> = { image: "#c7d2fe", video: "#fbcfe8", audio: "#bbf7d0" };

/**
 * Both marks are needed: the tag id and being non-editable. Serialising, spacing and caret
 * placement rely on this one test, so a chip built without either mark would be read as ordinary
 * text.
 */
export const isChip = (node: Node | null | undefined): node is HTMLElement => node instanceof HTMLElement && node.dataset.tag !== undefined && node.contentEditable === "false";
const isSpacer = (node: Node | null | undefined): node is HTMLElement => node instanceof HTMLElement && node.dataset.promptCaretSpacer === "true";

/**
 * Chips become tokens again, and their labels and remove signs are not read. A chip whose id is
 * not in "allowed" yields nothing; without the set every chip counts. Fragments are accepted so
 * that caretTextOffset can measure a copied part of the editor by the same rules.
 */
export function serializePromptNode(node: Node, allowed?: ReadonlySet<string>): string {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? "").split(ZERO_WIDTH).join("");
  if (isChip(node)) {
    const id = node.dataset.tag!;
    return !allowed || allowed.has(id) ? promptToken(id) : "";
  }
  if (node instanceof HTMLBRElement) return "\n";
  if (node.nodeType === Node.ELEMENT_NODE || node.nodeType === Node.DOCUMENT_FRAGMENT_NODE) {
    let text = "";
    const children = [...node.childNodes];
    children.forEach((child, index) => {
      text += serializePromptNode(child, allowed);
      const block = child instanceof HTMLDivElement || child instanceof HTMLParagraphElement;
      // A block ends its line unless it comes last or the text already ends in a break: two blocks
      // "a" and "b" give "a\nb", and a block holding only a line break adds one newline, not two.
      if (block && index < children.length - 1 && !text.endsWith("\n")) text += "\n";
    });
    return text;
  }
  return "";
}

// Small line icons, drawn in a 24-unit box: the media types and the selection frame.
const TYPE_ICONS: Record<PromptMediaTag["type"], string> = {
  image: "M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4",
  video: "M4 6h11v12H4z M15 10l5-3v10l-5-3",
  audio: "M9 18V6l10-2v12 M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3 M19 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3",
};
const SELECTION_ICON = "M4 8V4h4 M16 4h4v4 M20 16v4h-4 M8 20H4v-4";

/**
 * SVG elements must be created in their namespace, otherwise the browser makes unknown HTML
 * elements that draw nothing. The stroke follows the text colour around it.
 */
function svgIcon(path: string, size: number): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.style.flexShrink = "0";
  const line = document.createElementNS("http://www.w3.org/2000/svg", "path");
  line.setAttribute("d", path);
  svg.appendChild(line);
  return svg;
}

/**
 * The data attributes are the chip's link to the rest: the tag id is what serialising reads, the
 * media type tells the preview what it shows, and the marks on picture and remove sign let the
 * editor's shared listeners find them. No listener for clicks is attached here.
 */
export function createPromptTagChip(tag: PromptMediaTag): HTMLElement {
  const chip = document.createElement("span");
  chip.contentEditable = "false";
  chip.dataset.tag = tag.value;
  chip.dataset.mediaType = tag.type;
  if (tag.variant) chip.dataset.tagVariant = tag.variant;
  const head = tag.label ? `${tag.display} · ${tag.label}` : tag.display;
  chip.title = `${head}；${tag.removable ? "点击缩略图预览，× 移除" : "由参考素材自动生成，删除素材后移除"}`;
  chip.setAttribute("aria-label", tag.label ? `${tag.display}，${tag.label}` : tag.display);
  chip.className = "mx-0.5 inline-flex items-center gap-1 rounded-full bg-muted px-1.5 align-middle text-xs";
  const picture = document.createElement("span");
  picture.className = "relative inline-flex items-center justify-center overflow-hidden rounded-full bg-background";
  // Chips with a variant get a 20 px holder, others 16 px; the icon takes 0.6 of it, so 12 px or
  // 9.6 px.
  const edge = tag.variant ? 20 : 16;
  picture.style.width = picture.style.height = `${edge}px`;
  picture.dataset.mediaIcon = tag.type;
  picture.style.background = TYPE_COLOURS[tag.type];
  picture.style.flexShrink = "0";
  picture.appendChild(svgIcon(TYPE_ICONS[tag.type], edge * 0.6));
  if (tag.previewSource) {
    const image = document.createElement("img");
    image.src = resolveDisplayImageSource({ source: tag.previewSource, requiredSourceLongEdgePx: CHIP_PICTURE_EDGE }).src;
    image.alt = "";
    image.draggable = false;
    // Laid over the type icon, which shows again if the picture goes.
    image.style.position = "absolute";
    image.style.inset = "0";
    image.style.width = image.style.height = "100%";
    image.style.objectFit = "cover";
    picture.appendChild(image);
    // With a picture the holder opens the larger preview; a picture that fails leaves the plain holder.
    picture.dataset.promptPreviewTrigger = "true";
    picture.setAttribute("role", "button");
    picture.setAttribute("aria-label", `查看${tag.display}预览`);
    picture.tabIndex = 0;
    picture.style.cursor = "zoom-in";
    image.addEventListener(
      "error",
      () => {
        // The editor finds preview controls by the data mark, so deleting it is what ends the
        // preview. Role, label and tab stop go as well, or the keyboard would still stop at a
        // control without effect.
        image.remove();
        delete picture.dataset.promptPreviewTrigger;
        picture.removeAttribute("role");
        picture.removeAttribute("aria-label");
        picture.removeAttribute("tabindex");
        picture.style.cursor = "";
      },
      { once: true },
    );
  }
  const label = document.createElement("span");
  label.textContent = tag.display;
  label.className = "min-w-0 truncate";
  // The cap works with the truncated label: a long display name is cut, while the picture holder
  // keeps its size.
  chip.style.maxWidth = `${tag.variant ? 148 : 112}px`;
  chip.append(picture);
  if (tag.variant === "selection") chip.append(svgIcon(SELECTION_ICON, 12));
  chip.append(label);
  if (tag.removable) {
    const remove = document.createElement("span");
    // Carries the tag's value to the editor's listener, which passes it to onRemoveTag.
    remove.dataset.promptRemoveTag = tag.value;
    remove.setAttribute("role", "button");
    remove.setAttribute("aria-label", `移除${tag.display}`);
    remove.title = `移除${tag.display}`;
    remove.tabIndex = 0;
    remove.textContent = "×";
    chip.appendChild(remove);
  }
  return chip;
}

/**
 * Unlike a chip the spacer stays editable, so the caret can stand in it. It serialises to the
 * given text alone: a single space stays a single space, and an empty text adds nothing to the
 * prompt.
 */
export function createCaretSpacer(text: string): HTMLElement {
  const spacer = document.createElement("span");
  spacer.dataset.promptCaretSpacer = "true";
  spacer.style.display = "inline-block";
  spacer.style.minWidth = "8px";
  spacer.textContent = text + ZERO_WIDTH;
  return spacer;
}

/** Whitespace between two chips becomes one caret spacer before the second chip. */
export function normalizeChipSpacing(container: Node): void {
  // Runs over a copy, because the loop removes and inserts children. Only direct children are
  // looked at, so chips inside a nested block are not spaced by a call on the editor.
  for (const node of [...container.childNodes]) {
    if (!isChip(node)) continue;
    const between: Text[] = [];
    let next = node.nextSibling;
    // Collects text nodes that are blank once zero-width characters are gone. Any element ends the
    // search, so when a spacer already stands between two chips the next test fails and no second
    // one is added.
    while (next && next.nodeType === Node.TEXT_NODE && !/\S/.test((next.textContent ?? "").split(ZERO_WIDTH).join(""))) {
      between.push(next as Text);
      next = next.nextSibling;
    }
    if (!isChip(next)) continue;
    // The whitespace moves into the spacer unchanged: chip, two spaces, chip becomes chip, spacer
    // with two spaces, chip, and the prompt text stays the same. Chips that touch get a spacer
    // holding only the zero-width character.
    const spacer = createCaretSpacer(between.map((text) => text.textContent ?? "").join("").split(ZERO_WIDTH).join(""));
    between.forEach((text) => text.remove());
    container.insertBefore(spacer, next);
  }
}

export function renderPromptWithTags(editor: HTMLElement, text: string, tags: readonly PromptMediaTag[]): void {
  const byValue = new Map(tags.map((tag) => [tag.value, tag]));
  const fragment = document.createDocumentFragment();
  let last = 0;
  for (const match of text.matchAll(PROMPT_TAG_TOKEN_PATTERN)) {
    const tag = byValue.get(match[1]);
    // A token without a matching tag stays visible as plain text: "last" is not moved on, so the
    // next slice includes it.
    if (!tag) continue;
    if (match.index! > last) fragment.appendChild(document.createTextNode(text.slice(last, match.index)));
    fragment.appendChild(createPromptTagChip(tag));
    last = match.index! + match[0].length;
  }
  if (last < text.length) fragment.appendChild(document.createTextNode(text.slice(last)));
  // Spacing is settled in the fragment, so the editor's content is swapped once and in its final
  // form.
  normalizeChipSpacing(fragment);
  editor.replaceChildren(fragment);
}

/**
 * Counts in prompt text rather than DOM positions, so the offset survives a redraw; for a caret
 * one letter after a leading chip it is the token's length plus 1. With a selected range its start
 * counts. Null means there is no selection in the editor.
 */
export function caretTextOffset(editor: HTMLElement, allowed?: ReadonlySet<string>): number | null {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!editor.contains(range.startContainer)) return null;
  const before = editor.ownerDocument.createRange();
  before.setStart(editor, 0);
  before.setEnd(range.startContainer, range.startOffset);
  return serializePromptNode(before.cloneContents(), allowed).length;
}

/**
 * The way back from caretTextOffset: walks the nodes in order and uses up the offset by the length
 * each adds to the prompt text. A null offset leaves the selection untouched.
 */
export function restorePromptCaret(editor: HTMLElement, offset: number | null): void {
  if (offset === null) return;
  const selection = editor.ownerDocument.getSelection();
  if (!selection) return;
  const range = editor.ownerDocument.createRange();
  let left = offset;
  const place = (node: Node, at: number) => {
    range.setStart(node, at);
    range.collapse(true);
    return true;
  };
  // Answers true once the caret is placed, which ends the walk at every level. "left" is shared by
  // the nested calls, so counting goes on from one element into the next.
  const walk = (node: Node): boolean => {
    for (const child of [...node.childNodes]) {
      if (child.nodeType === Node.TEXT_NODE) {
        const raw = child.textContent ?? "";
        const visible = raw.split(ZERO_WIDTH).join("").length;
        // At a boundary the end of this node wins over the start of the next.
        if (left <= visible) {
          let seen = 0;
          for (let i = 0; i <= raw.length; i += 1) {
            // Zero-width characters are stepped over, not counted: in "a", zero-width, "b" an
            // offset of 1 lands at raw position 2, just before "b". In a spacer holding nothing
            // else, offset 0 lands at position 1, behind the character.
            if (seen === left && raw[i] !== ZERO_WIDTH) return place(child, i);
            if (raw[i] !== ZERO_WIDTH) seen += 1;
          }
          return place(child, raw.length);
        }
        left -= visible;
      } else if (isChip(child)) {
        const length = promptToken(child.dataset.tag!).length;
        // Offset 0 is still open here only when no text came earlier, so the caret goes before the
        // chip.
        if (left === 0) {
          range.setStartBefore(child);
          range.collapse(true);
          return true;
        }
        // The caret cannot stand inside a chip, so an offset within its token moves to just after
        // it. With a token of 10 characters, 1 to 10 all end there and 11 goes on with 1 left.
        if (left <= length) {
          range.setStartAfter(child);
          range.collapse(true);
          return true;
        }
        left -= length;
      } else if (child instanceof HTMLBRElement) {
        if (left <= 1) {
          range.setStartAfter(child);
          range.collapse(true);
          return true;
        }
        left -= 1;
      } else if (isSpacer(child) || child.nodeType === Node.ELEMENT_NODE) {
        if (walk(child)) return true;
      }
    }
    return false;
  };
  // The offset can exceed the text when the new value is shorter; the caret then goes to the end.
  if (!walk(editor)) {
    range.selectNodeContents(editor);
    range.collapse(false);
  }
  selection.removeAllRanges();
  selection.addRange(range);
}
