/*
 * Renders the deck with three images and reads from the DOM which card is in front after a move.
 * Each case starts from a fresh deck at index 0. One table lists moves that must call onNavigate
 * exactly once, the other moves that must leave the card in place and stay silent.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DetailPageReferenceDeck } from "./DetailPagePanel";

const images = ["/a.png", "/b.png", "/c.png"];

function renderDeck() {
  const onNavigate = vi.fn();
  render(<DetailPageReferenceDeck images={images} selectedUploadBoxes={new Set(["detailPageProduct-0"])} onNavigate={onNavigate} onRemove={() => undefined} onPickReplace={() => undefined} />);
  // A function, so the DOM is read after the move and not at render time; the index comes back as
  // text.
  const active = () => document.querySelector('[data-reference-active="true"]')?.getAttribute("data-reference-index");
  return { onNavigate, active };
}

describe("the product deck's navigation", () => {
  afterEach(cleanup);

  test.each([
    ["next button", () => fireEvent.click(screen.getByRole("button", { name: "下一张产品图" })), "1"],
    ["a dot", () => fireEvent.click(screen.getByRole("button", { name: "查看产品图3" })), "2"],
    ["arrow key", () => fireEvent.keyDown(document.querySelector("[data-detail-page-reference-deck]")!, { key: "ArrowDown" }), "1"],
  ])("moving by %s reports once and brings that image forward", (_, move, index) => {
    const { onNavigate, active } = renderDeck();
    move();
    expect(onNavigate).toHaveBeenCalledTimes(1);
    expect(active()).toBe(index);
  });

  // Both cases end in the early return of go: one asks for -1, the other for 0, already in front.
  test.each([
    ["previous at the first image", () => fireEvent.click(screen.getByRole("button", { name: "上一张产品图" }))],
    ["the active dot", () => fireEvent.click(screen.getByRole("button", { name: "查看产品图1" }))],
  ])("%s stays put and reports nothing", (_, move) => {
    const { onNavigate, active } = renderDeck();
    move();
    expect(onNavigate).not.toHaveBeenCalled();
    expect(active()).toBe("0");
  });
});
