/*
 * Checks the prompt editor from its plain string functions up to the mounted component. The string
 * tests run literal prompts through the alias, quote and token functions. The DOM tests render
 * into a bare div and read the result back as serialised text or as a caret offset. The last group
 * mounts the input inside a small stateful owner, so a text the editor reports comes back to it as
 * its next value.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { caretTextOffset, normalizeChipSpacing, renderPromptWithTags, restorePromptCaret, serializePromptNode } from "./promptDom";
import { dropUnknownPromptTokens, findQuotedRanges, promptMediaAliases, replacePromptMediaAliases, type PromptMediaTag } from "./promptText";
import { convertMentions, RichTextPromptInput } from "./RichTextPromptInput";

afterEach(cleanup);

const images = (count: number): PromptMediaTag[] => Array.from({ length: count }, (_, i) => ({ type: "image", value: `image_${i + 1}`, display: `图${CHINESE[i] ?? i + 1}` }));
/**
 * Read only when images() is called, so it may stand below it. From the fourth image on the
 * display falls back to digits: images(4) ends with "图4".
 */
const CHINESE = ["一", "二", "三"];

describe("prompt text", () => {
  // "图12" stays because a word may not be followed by a digit and one image gives no "图12". The
  // apostrophe in "don't" follows a letter and so opens no quote; if it did, the unclosed quote
  // would run to the end and shield 图1.
  it.each([
    ["把图1换成红色", "把<<<image_1>>>换成红色"],
    ["“图1”不要动", "“图1”不要动"],
    ["【图1】", "【图1】"],
    ["图12", "图12"],
    ["don't use 图1", "don't use <<<image_1>>>"],
    ["图片一和图一", "<<<image_1>>>和<<<image_1>>>"],
  ])("%s becomes %s", (text, converted) => {
    expect(replacePromptMediaAliases(text, images(1))).toBe(converted);
  });

  it("reaches a tag with aliases only by them, and the tenth image only by digits", () => {
    const words = promptMediaAliases([{ type: "image", value: "ref:image:fill_selection_1", display: "选区 1", aliases: ["选区1", "选区 1"] }, ...images(10)]);
    expect(words.get("选区1")?.value).toBe("ref:image:fill_selection_1");
    // The aliased tag counts as the first image but answers to no derived word.
    expect(words.get("图1")).toBeUndefined();
    // The aliased tag has used up number 1, so image_1 is counted second and takes the derived
    // word 图2; in the same way image_10 is counted eleventh.
    expect(words.get("图2")?.value).toBe("image_1");
    expect(words.get("图11")?.value).toBe("image_10");
    expect(words.get("图片11")?.value).toBe("image_10");
    // Chinese ordinals are added only up to nine, so the tenth and eleventh images get digit words
    // alone.
    expect([...words.keys()].some((word) => word.startsWith("图十"))).toBe(false);
  });

  // The blanks around a dropped token go with it. One space is put back only if there were blanks
  // and text stands on both sides in the same line, so a line start or end keeps no stray space.
  it.each([
    ["A <<<image_9>>> B", "A B"],
    ["A<<<image_9>>>B", "AB"],
    ["<<<image_9>>> 开头\n行尾 <<<image_9>>>\n", "开头\n行尾\n"],
    ["留 <<<image_1>>> 下", "留 <<<image_1>>> 下"],
  ])("tokens not offered leave %j as %j", (text, cleaned) => {
    expect(dropUnknownPromptTokens(text, images(1))).toBe(cleaned);
  });

  it("finds quotes, leaving apostrophes alone", () => {
    // The apostrophe at 2 follows a letter while no quote is open and is skipped. The quote at 5
    // closes at 7, giving [5, 8], and the one opened at 9 never closes, so it reaches the text's
    // length, 11.
    expect(findQuotedRanges("it's 'a' \"b")).toEqual([[5, 8], [9, 11]]);
  });
});

describe("prompt DOM", () => {
  it("renders chips, one spacer between adjacent chips, and serialises back without the zero-width space", () => {
    const editor = document.createElement("div");
    // image_7 is not among the two tags, so it stays as plain text and makes no chip.
    renderPromptWithTags(editor, "看<<<image_1>>>  <<<image_2>>>和<<<image_7>>>", images(2));
    expect(editor.querySelectorAll("[data-tag]")).toHaveLength(2);
    expect(editor.querySelectorAll("[data-prompt-caret-spacer]")).toHaveLength(1);
    expect(serializePromptNode(editor)).toBe("看<<<image_1>>>  <<<image_2>>>和<<<image_7>>>");
    // The set limits which chips are written out: image_2 vanishes, while the image_7 token
    // survives because it is ordinary text.
    expect(serializePromptNode(editor, new Set(["image_1"]))).toBe("看<<<image_1>>>  和<<<image_7>>>");
    normalizeChipSpacing(editor);
    expect(editor.querySelectorAll("[data-prompt-caret-spacer]")).toHaveLength(1);
  });

  it("counts a chip as its token when placing the caret", () => {
    const editor = document.createElement("div");
    // The document's selection takes only ranges inside the document, so the editor must be
    // attached before the caret is placed.
    document.body.appendChild(editor);
    renderPromptWithTags(editor, "ab<<<image_1>>>cd", images(1));
    restorePromptCaret(editor, 2 + "<<<image_1>>>".length + 1);
    expect(caretTextOffset(editor)).toBe(2 + "<<<image_1>>>".length + 1);
    // The token is 13 characters long and covers offsets 2 to 15. Offset 3 falls inside it, and
    // the caret lands behind the chip, at 15.
    restorePromptCaret(editor, 3);
    expect(caretTextOffset(editor)).toBe(2 + "<<<image_1>>>".length);
    editor.remove();
  });

  it("turns a typed mention into a chip in place", () => {
    const editor = document.createElement("div");
    editor.textContent = "把图1变亮";
    expect(convertMentions(editor, images(1))).toBe(true);
    expect(serializePromptNode(editor)).toBe("把<<<image_1>>>变亮");
  });
});

/**
 * Holds the text as state the way a real parent would, and tells the spy about each change before
 * storing it.
 */
function Owner({ initial, tags, onRemoveTag, spy }: { initial: string; tags: PromptMediaTag[]; onRemoveTag?: (id: string) => void; spy?: (text: string) => void }) {
  const [value, setValue] = useState(initial);
  return <RichTextPromptInput value={value} tags={tags} ariaLabel="描述" onRemoveTag={onRemoveTag} onChange={(text) => (spy?.(text), setValue(text))} />;
}

describe("rich-text prompt input", () => {
  it("answers a value holding a token not offered with the token removed", () => {
    const spy = vi.fn();
    render(<Owner initial="A <<<image_9>>> B" tags={images(1)} spy={spy} />);
    expect(spy).toHaveBeenCalledWith("A B");
  });

  it("pastes plain text only, and a chip's remove control asks the owner without changing the text", () => {
    const spy = vi.fn();
    const onRemoveTag = vi.fn();
    const { getByRole } = render(<Owner initial="<<<image_1>>>" tags={[{ ...images(1)[0], removable: true }]} spy={spy} onRemoveTag={onRemoveTag} />);
    const editor = getByRole("textbox", { name: "描述" });
    // The stub answers any type other than plain text with markup, so a paste that read the rich
    // version would show up in the reported text.
    fireEvent.paste(editor, { clipboardData: { getData: (type: string) => (type === "text/plain" ? "纯文本" : "<b>富文本</b>") } });
    expect(spy).toHaveBeenLastCalledWith("<<<image_1>>>纯文本");
    // Forgets the call made by the paste, so the last check speaks only of the click.
    spy.mockClear();
    fireEvent.click(editor.querySelector("[data-prompt-remove-tag]")!);
    expect(onRemoveTag).toHaveBeenCalledWith("image_1");
    expect(spy).not.toHaveBeenCalled();
  });
});
