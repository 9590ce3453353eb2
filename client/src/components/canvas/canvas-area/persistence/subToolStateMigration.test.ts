/*
 * Checks how stored tool records are moved from the retired garment type to the current one. The
 * first tests take the steps singly: handing out new instance ids and reshaping the old face
 * lists. A whole record is then migrated twice to show that the second pass changes nothing. The
 * last test looks at the writing side, which must not bring the old field names back.
 */
import { describe, expect, it } from "vitest";
import { computeLegacyToolInstanceIds, mapFaceSwapSlots, migrateLegacySubToolState, serializeToolFormStates } from "./subToolStateMigration";

describe("tool state migration", () => {
  it("gives retired instances new garment ids past every used counter", () => {
    // The counter starts at 3. The bare id sorts first and gets 4. The one ending in 3 would
    // become "clothes-model__3", which is taken, so it gets 5.
    const map = computeLegacyToolInstanceIds({
      activeSubTools: ["clothes-model__3", "clothes-model-pro__3", "clothes-model-pro"],
      instanceCounter: 3,
    });
    expect(Object.fromEntries(map)).toEqual({ "clothes-model-pro": "clothes-model__4", "clothes-model-pro__3": "clothes-model__5" });
  });

  // The longest list sets the number of slots. A shorter list repeats its last entry, so "g2"
  // fills slots two and three, while an empty list gives "" or no extras.
  it.each([
    {
      name: "one face, three garments, two second garments",
      form: { faceImages: ["f"], faceClothesImages: ["c1", "c2", "c3"], faceClothes2Images: ["g1", "g2"], keep: 1 },
      expected: { keep: 1, modelImages: ["f", "f", "f"], clothesImages: ["c1", "c2", "c3"], clothesExtraImages: [["g1"], ["g2"], ["g2"]] },
    },
    {
      name: "no face",
      form: { faceImages: [], faceClothesImages: ["c1", "c2"], faceClothes2Images: [] },
      expected: { modelImages: ["", ""], clothesImages: ["c1", "c2"], clothesExtraImages: [[], []] },
    },
  ])("maps the retired form: $name", ({ form, expected }) => {
    expect(mapFaceSwapSlots(form)).toEqual(expected);
  });

  it("moves retired states to their new ids, writes the id map, and leaves a migrated record as it is", () => {
    // The form is stored under the retired type, not per instance, so the migration has to hand it
    // to the active instance.
    const record = {
      activeSubTools: ["clothes-model-pro__1"],
      instanceCounter: 1,
      toolPositions: { "clothes-model-pro__1": { x: 5, y: 6 } },
      toolFormStates: {
        "clothes-model-pro": { faceImages: ["f"], faceClothesImages: ["c"], faceClothes2Images: [] },
        instructionText: { "clothes-model-pro__1": ["row"] },
      },
    };
    const migrated = migrateLegacySubToolState(record);
    expect(migrated.activeSubTools).toEqual(["clothes-model__1"]);
    expect(migrated.toolPositions).toEqual({ "clothes-model__1": { x: 5, y: 6 } });
    const forms = migrated.toolFormStates as Record<string, unknown>;
    expect(forms["clothes-model-pro"]).toBeUndefined();
    // The old number is kept here because no other tool uses "clothes-model__1".
    expect(forms["comfy-clothes"]).toEqual({ "clothes-model__1": { modelImages: ["f"], clothesImages: ["c"], clothesExtraImages: [[]] } });
    expect(forms.instructionText).toEqual({ "clothes-model__1": ["row"] });
    expect(forms.legacyToolInstanceIds).toEqual({ "clothes-model-pro__1": "clothes-model__1" });
    // The saved id map keeps the second pass from returning early, so this also covers a full run
    // over translated data.
    expect(migrateLegacySubToolState(migrated)).toEqual(migrated);
  });

  it("never writes the retired face lists", () => {
    const forms = serializeToolFormStates({ clothesImages: ["c"], faceBgFaceImages: [] });
    // The match is case-sensitive, so current names such as "faceBgFaceImages" do not trip it.
    expect(JSON.stringify(forms)).not.toMatch(/faceImages|faceClothesImages|faceClothes2Images/);
    // Fields the panels did not supply are written as empty lists, and the ratio as "auto".
    expect(forms["clothes-model"]).toEqual({ clothesImages: ["c"], clothesExtraImages: [], modelImages: [], instructionAspectRatios: ["auto"] });
  });
});
