/*
 * Runs the question card guard, the answer guard and the card normaliser over small hand-built
 * inputs, and pins the exclusive skill list. Three builders make cards that pass as they stand, so
 * a table row shows only what it changes, and its name appears in the test title when it fails.
 * The guards only return a verdict, while the normaliser's output is compared in full, so a field
 * added to it must be added to the expectation too.
 */
import { describe, expect, test } from "vitest";
import { EXCLUSIVE_SKILLS, isExclusiveSkillId } from "../exclusiveSkills";
import { isAgentClarificationRequest, isAgentClarificationResponse, normalizeAgentClarification } from "./agentClarification";

/**
 * Takes only the id, so it can be passed straight to map, whose extra index argument is ignored.
 */
const option = (id: string) => ({ id, label: `选项${id}` });
/**
 * The default of two options is the fewest the guard accepts.
 */
const question = (id: string, options = [option("a"), option("b")]) => ({ id, title: "哪种风格？", options });
/**
 * The extra fields are spread last, so they can replace requestId or questions as well as add to
 * them.
 */
const card = (questions: unknown[], extra: Record<string, unknown> = {}) => ({ requestId: "req-1", questions, ...extra });

describe("question cards and answers", () => {
  test.each([
    ["one question of two options", card([question("q1")]), true],
    ["options may repeat ids across questions", card([question("q1"), question("q2")]), true],
    ["a question with one option", card([question("q1", [option("a")])]), false],
    ["a question with four options", card([question("q1", ["a", "b", "c", "d"].map(option))]), true],
    ["a question with five options", card([question("q1", ["a", "b", "c", "d", "e"].map(option))]), false],
    ["four questions", card([question("q1"), question("q2"), question("q3"), question("q4")]), false],
    ["two questions of one id", card([question("q1"), question("q1")]), false],
    ["two options of one id", card([question("q1", [option("a"), option("a")])]), false],
    ["a title of 181 characters", card([{ ...question("q1"), title: "长".repeat(181) }]), false],
    ["a title of spaces", card([{ ...question("q1"), title: "   " }]), false],
    ["an id with a dot", card([question("q.1")]), false],
  ])("request guard: %s", (_name, value, valid) => {
    // Several rows sit just past a limit: 181 title characters against 180, five options against
    // four, four questions against three.
    expect(isAgentClarificationRequest(value)).toBe(valid);
  });

  test.each([
    ["a submit without answers", { requestId: "r", action: "submit", answers: [] }, false],
    ["a cancel with an answer", { requestId: "r", action: "cancel", answers: [{ questionId: "q", optionId: "a" }] }, false],
    ["a cancel", { requestId: "r", action: "cancel", answers: [] }, true],
    ["both option and text", { requestId: "r", action: "submit", answers: [{ questionId: "q", optionId: "a", text: "x" }] }, false],
    ["a typed answer of 1000 characters", { requestId: "r", action: "submit", answers: [{ questionId: "q", text: "字".repeat(1000) }] }, true],
    ["a typed answer of 1001 characters", { requestId: "r", action: "submit", answers: [{ questionId: "q", text: "字".repeat(1001) }] }, false],
    ["two answers to one question", { requestId: "r", action: "submit", answers: [{ questionId: "q", optionId: "a" }, { questionId: "q", optionId: "b" }] }, false],
  ])("answer guard: %s", (_name, value, valid) => {
    // The 1000 and 1001 character rows fix the limit as inclusive.
    expect(isAgentClarificationResponse(value)).toBe(valid);
  });

  test("the normaliser keeps the card's own answer and drops empty texts and unknown fields", () => {
    const own = { requestId: "req-1", action: "cancel", answers: [] };
    // The text "yes" is truthy but not true, so responded must come out false, while queued, being
    // exactly true, stays.
    const value = card([{ ...question("q1"), extra: 1 }], { responded: "yes", response: own, queued: true, other: 1 });
    expect(normalizeAgentClarification(value)).toEqual({ requestId: "req-1", questions: [question("q1")], responded: false, response: own, queued: true });
    // A response naming another card loses its key but does not invalidate the card.
    expect(normalizeAgentClarification({ ...value, response: { ...own, requestId: "other" } })).not.toHaveProperty("response");
    expect(normalizeAgentClarification(card([]))).toBeUndefined();
  });

  test("the exclusive skill catalogue: nine ids in picker order, exact spelling only", () => {
    // Array equality is order-sensitive, so moving a skill in the catalogue fails here.
    expect(EXCLUSIVE_SKILLS.map((skill) => skill.id)).toEqual(["fashion-fusion", "sketch-fabric", "garment-variants", "sketch-multi-fabric", "print-extract", "print-variants", "runway-commercial", "model-garment-variants", "denim-wash"]);
    expect(["fashion-fusion", "denim-wash"].map(isExclusiveSkillId)).toEqual([true, true]);
    expect(["Fashion-Fusion", "denim_wash", "", null, 3].map(isExclusiveSkillId)).toEqual([false, false, false, false, false]);
  });
});
