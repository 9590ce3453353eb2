/*
 * Checks the rules the tour depends on: how its record is read and written, when it may start by
 * itself, and how its step list hangs together. The record tests go through the real localStorage
 * of the test page, while the start rule gets all its inputs as one object. The step tests compare
 * the list with the demonstration tables and with the files on disk, so a renamed panel, a dropped
 * step or a missing picture fails here.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ONBOARDING_MATERIALS, ONBOARDING_TOOL_GROUPS, ONBOARDING_TOOL_TYPES } from "./onboardingCanvasDemos";
import {
  findReachableStep,
  ONBOARDING_STEPS,
  onboardingStorageKey,
  readOnboardingRecord,
  shouldAutoStartOnboarding,
  writeOnboardingRecord,
  type AutoStartInputs,
} from "./onboardingSteps";

// The tests share one storage key, so a record left behind would change what the next test reads.
afterEach(() => window.localStorage.clear());

describe("the stored tour record", () => {
  it.each([
    ["missing", null, null],
    ["garbled", "{not json", null],
    ["an earlier tutorial version", JSON.stringify({ tutorialVersion: 1, status: "completed" }), null],
    ["an unknown status", JSON.stringify({ tutorialVersion: 2, status: "maybe" }), null],
    ["completed", JSON.stringify({ tutorialVersion: 2, status: "completed" }), { tutorialVersion: 2, status: "completed" }],
    ["skipped", JSON.stringify({ tutorialVersion: 2, status: "skipped" }), { tutorialVersion: 2, status: "skipped" }],
  ])("reads %s", (_name, stored, expected) => {
    // The "missing" row leaves the key unset, which differs from storing the text "null".
    if (stored !== null) window.localStorage.setItem(onboardingStorageKey(), stored);
    expect(readOnboardingRecord()).toEqual(expected);
  });

  it("keeps the stored status unless a new one is given, and starts at seen", () => {
    expect(onboardingStorageKey()).toBe("quorbel:onboarding");
    // The order of the writes matters: the first finds nothing and falls back to "seen", the
    // second stores "completed", and the third must keep it.
    expect(writeOnboardingRecord()).toEqual({ tutorialVersion: 2, status: "seen" });
    writeOnboardingRecord("completed");
    expect(writeOnboardingRecord()).toEqual({ tutorialVersion: 2, status: "completed" });
  });
});

describe("starting by itself", () => {
  // Meets every start condition, so each row below changes one field and shows that this field
  // alone blocks the start.
  const ready: AutoStartInputs = {
    announcementPending: false,
    active: false,
    brandKey: "quorbel",
    desktop: true,
    routePath: "/",
    login: { checked: true, loggedIn: true, loginDialogOpen: false, loginDialogExited: true },
    record: null,
  };
  it.each([
    ["all conditions hold", {}, true],
    ["a plain browser", { desktop: false }, false],
    ["another route", { routePath: "/projects" }, false],
    ["the announcement pending", { announcementPending: true }, false],
    ["the sign-in dialog still closing", { login: { ...ready.login, loginDialogExited: false } }, false],
    ["a record of this version", { record: { tutorialVersion: 2, status: "seen" as const } }, false],
    ["an unknown brand", { brandKey: "other" }, false],
    ["a run already going", { active: true }, false],
  ])("%s", (_name, change, expected) => {
    // The spread replaces whole fields, which is why the row that changes login copies the rest of
    // ready.login itself.
    expect(shouldAutoStartOnboarding({ ...ready, ...change })).toBe(expected);
  });
});

describe("the steps", () => {
  it("holds the steps other parts of the page rely on, starting away from the canvas", () => {
    const ids = ONBOARDING_STEPS.map((step) => step.id);
    for (const id of ["C4-00-library", "C4-03", "C4-06", "C8-02", "C8-03", "C8-04", "C8-05", "C8-06", "C10-01", "C10-02", "C10-03", "C10-04", "C10-05"]) expect(ids).toContain(id);
    expect(ONBOARDING_STEPS.find((step) => step.id === "C8-02")?.canvasDemo).toBe("image-tools");
    expect(ONBOARDING_STEPS.some((step) => step.chapterId === "team-complete")).toBe(true);
    // A run begins at index 0, and a canvas step there would create a project before the user has
    // seen anything.
    expect(ONBOARDING_STEPS[0].route).not.toBe("canvas");
    // An unconditional last step gives every account the same ending.
    expect(ONBOARDING_STEPS.at(-1)?.condition).toBeUndefined();
  });

  it("shows every canvas demonstration once, on a canvas step framing its own panel", () => {
    const demos = ONBOARDING_STEPS.filter((step) => step.canvasDemo);
    // Both sides are sorted because the tour's order differs from the table's. Equality catches a
    // missing demo as well as one shown twice.
    expect(demos.map((step) => step.canvasDemo).sort()).toEqual(Object.keys(ONBOARDING_TOOL_GROUPS).sort());
    for (const step of demos) {
      expect(step.route).toBe("canvas");
      // The image-tools demo has no entry among the tool types, so its target cannot be derived
      // this way.
      if (step.canvasDemo !== "image-tools") expect(step.target).toBe(`canvas-demo-${ONBOARDING_TOOL_TYPES[step.canvasDemo as keyof typeof ONBOARDING_TOOL_TYPES]}`);
    }
  });

  it("skips main-account steps for a sub account in both directions, but a visited step stays reachable", () => {
    const recharge = ONBOARDING_STEPS.findIndex((step) => step.id === "C3-04");
    const before = recharge - 1;
    // "C3-04" needs a main account, so a sub account goes from "C3-03" straight to "C3-05", and
    // the same gap applies on the way back.
    expect(findReachableStep(before, 1, "sub", new Set())).toBe(recharge + 1);
    expect(findReachableStep(before, 1, "main", new Set())).toBe(recharge);
    expect(findReachableStep(recharge + 1, -1, "sub", new Set())).toBe(before);
    // Having been visited outweighs the failed condition.
    expect(findReachableStep(recharge + 1, -1, "sub", new Set([recharge]))).toBe(recharge);
    expect(findReachableStep(ONBOARDING_STEPS.length - 1, 1, "main", new Set())).toBe(-1);
  });

  it("has every demonstration file in the page's public folder", () => {
    // Three levels up from this folder is client. The material paths start with a slash, but join
    // still places them below the public folder.
    const publicFolder = join(__dirname, "..", "..", "..", "public");
    for (const path of Object.values(ONBOARDING_MATERIALS)) expect(existsSync(join(publicFolder, path))).toBe(true);
  });
});
