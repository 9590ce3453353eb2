/*
 * Runs the garment clear and fill handlers against a fake input whose setters only log what they
 * were given. A table drives one handler per row and compares the complete log and the notice with
 * what is expected. A separate case covers a fill that has no failure notice and must therefore
 * leave both the log and the toast untouched. Since the setters never change the lists, each case
 * depends only on the lists it passes in.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { renderHook } from "@testing-library/react";
import { toast } from "sonner";
import { useClothesClearFillHandlers, type ClothesClearFillInput } from "./useClothesClearFillHandlers";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn() }) }));

function input(lists: Partial<Pick<ClothesClearFillInput, "clothesImages" | "modelImages" | "faceImages" | "faceClothesImages" | "faceClothes2Images">>) {
  const writes: Array<[string, unknown]> = [];
  // Logs the update under the setter's name without applying it, so a handler that picks the wrong
  // setter shows up as a wrong name in the log.
  const setter = (name: string) => (update: unknown) => void writes.push([name, update]);
  const value = {
    clothesImages: [],
    modelImages: [],
    faceImages: [],
    faceClothesImages: [],
    faceClothes2Images: [],
    ...lists,
    clearDetailPageProductImages: () => void writes.push(["detailPage", []]),
  } as unknown as ClothesClearFillInput;
  // Each name becomes a `set…Images` key, for example "FaceBg" plus "Bg" gives setFaceBgBgImages.
  // A name left out here would make its handler throw when it calls undefined.
  for (const name of ["Clothes", "Model", "Face", "FaceClothes", "FaceClothes2", "FaceBgFace", "FaceBgBg", "FaceBgClothes", "FaceBgPoseFace", "FaceBgPoseBg", "FaceBgPosePose", "FaceBgPoseClothes", "PoseSplitModel", "PoseSplitPose"]) {
    (value as unknown as Record<string, unknown>)[`set${name}Images`] = setter(name);
  }
  return { value, writes };
}

describe("garment clear and fill handlers", () => {
  // The toast mock is shared by the whole module, so without this reset the "stays silent" test
  // would see calls from the table rows.
  beforeEach(() => vi.clearAllMocks());

  // Columns: title, handler name, lists that differ from empty, expected writes in order, expected
  // notice.
  test.each<[string, keyof ReturnType<typeof useClothesClearFillHandlers>, Parameters<typeof input>[0], Array<[string, unknown]>, string]>([
    ["one garment fills every model", "handleFillClothes", { clothesImages: ["c"], modelImages: ["m1", "m2", "m3"] }, [["Clothes", ["c", "c", "c"]]], "已复制服装图至 3 张"],
    ["two garments are not filled", "handleFillClothes", { clothesImages: ["c1", "c2"], modelImages: ["m1", "m2", "m3"] }, [], "填充功能仅在服装图只有1张且模特图多于1张时生效"],
    ["a fill to a count of one does nothing", "handleFillModels", { clothesImages: ["c"], modelImages: ["m"] }, [], "填充功能仅在模特图只有1张且服装图多于1张时生效"],
    ["clothes 1 fills to the larger other list", "handleFillFaceClothes", { faceClothesImages: ["a"], faceImages: ["f1", "f2"], faceClothes2Images: ["b1", "b2", "b3"] }, [["FaceClothes", ["a", "a", "a"]]], "已复制服装图1至 3 张"],
    ["a pose list is cleared with its notice", "handleClearFaceBgPosePose", {}, [["FaceBgPosePose", []]], "已清空姿势图"],
    ["the detail page's products are cleared", "handleClearDetailPageProduct", {}, [["detailPage", []]], "已清空产品图"],
  ])("%s", (_name, handler, lists, writes, notice) => {
    const { value, writes: seen } = input(lists);
    renderHook(() => useClothesClearFillHandlers(value)).result.current[handler]();
    // The whole log is compared, so a row also fails when an extra setter runs.
    expect(seen).toEqual(writes);
    expect(toast).toHaveBeenCalledWith(notice);
  });

  test("a fill without its own failure notice stays silent when it does not apply", () => {
    // The count would be max(2, 0) = 2, which is enough; the fill is ruled out because faceImages
    // already holds two entries.
    const { value, writes } = input({ faceImages: ["f1", "f2"], faceClothesImages: ["a", "b"] });
    renderHook(() => useClothesClearFillHandlers(value)).result.current.handleFillFaceImages();
    expect(writes).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});
