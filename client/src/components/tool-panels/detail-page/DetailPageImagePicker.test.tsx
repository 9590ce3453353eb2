/*
 * Runs the picker inside a small stateful host, because the picker keeps no copy of its choice: a
 * click calls onSelect, the host stores the new indices, and the next render shows them. The tests
 * then read the host's output element or the dialog's own counter and button state.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { DetailPageImagePicker } from "./DetailPagePanel";

const images = ["/a.png", "/b.png", "/c.png", "/d.png", "/e.png"];

function Picker({ initial, productImages = images }: { initial: number[]; productImages?: string[] }) {
  const [indices, setIndices] = useState<number[]>(initial);
  return (
    <>
      <DetailPageImagePicker moduleName="首图" pageNumber={1} productImages={productImages} imageIndices={indices} onSelect={setIndices} />
      <output data-testid="chosen">{indices.join(",")}</output>
    </>
  );
}

describe("a page's reference picker", () => {
  afterEach(cleanup);

  test("a fifth image changes nothing; a chosen one is taken out again", () => {
    render(<Picker initial={[0]} />);
    fireEvent.click(screen.getByRole("button", { name: "首图第1页参考图，当前1张参考" }));
    // From [0], the clicks on 2, 3 and 4 append indices 1, 2 and 3. The click on 5 finds four
    // chosen and calls nothing.
    for (const n of [2, 3, 4, 5]) fireEvent.click(screen.getByRole("button", { name: `产品图${n}` }));
    expect(screen.getByTestId("chosen").textContent).toBe("0,1,2,3");
    expect(screen.getByText("已选 4/4")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "产品图1" }));
    expect(screen.getByTestId("chosen").textContent).toBe("1,2,3");
  });

  test("a stale index reads 需重选, counts only valid indexes and keeps 完成 disabled until a valid choice", () => {
    // Index 4 is outside the two images given. Choosing image 2 sends [1], so the stale 4 is gone
    // from the list.
    render(<Picker initial={[4]} productImages={images.slice(0, 2)} />);
    fireEvent.click(screen.getByRole("button", { name: "首图第1页参考图，当前需重选" }));
    expect(screen.getByText("已选 0/4")).toBeTruthy();
    expect((screen.getByRole("button", { name: "完成" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "产品图2" }));
    expect((screen.getByRole("button", { name: "完成" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
