/*
 * Checks which plans confirmedTurnPlans reports after a card answer, with session state written by
 * hand, so no card is resolved and no tool runs. Three sessions each hold a confirmed state for
 * request r1: a fashion plan, a creative skill and a fusion. Each table row breaks at most one
 * condition, and an expected empty object means nothing was confirmed.
 */
import { describe, expect, test } from "vitest";
import { confirmedTurnPlans } from "./card-answers";
import type { AgentSession } from "./session-persistence";

/**
 * The cast lets a test give only the state fields that confirmedTurnPlans reads.
 */
const session = (extra: Partial<AgentSession>): AgentSession => ({ sessionId: "s1", messages: [], artifacts: [], attachments: [], ...extra }) as AgentSession;
/**
 * The defaults describe the confirming answer, option generate on card r1, so a row spells out
 * only what differs from it.
 */
const answer = (questionId: string, optionId = "generate", requestId = "r1") => ({ requestId, action: "submit", answers: [{ questionId, optionId }] });

describe("confirmed card plans", () => {
  test("a plan counts as confirmed only for its own card, skill and state", () => {
    const fashion = session({ fashionDevelopmentState: { status: "confirmed", requestId: "r1", plan: { variants: ["a", "b", "c"] } } });
    const creative = session({ mountedExclusiveSkill: "garment-variants", creativeSkillState: { status: "confirmed", requestId: "r1", skillId: "garment-variants" } });
    const fusion = session({ mountedExclusiveSkill: "fashion-fusion", fusionState: { status: "confirmed", requestId: "r1" } });
    // The first row yields 3 because the plan lists three variants; the fusion rows differ only in
    // the question id.
    const cases: Array<[string, Parameters<typeof confirmedTurnPlans>[0], object]> = [
      ["fashion plan", { response: answer("develop_fashion_confirm"), answered: true, session: fashion, skillId: null }, { fashionVariants: 3 }],
      ["fashion plan, revise option", { response: answer("develop_fashion_confirm", "revise"), answered: true, session: fashion, skillId: null }, {}],
      ["fashion plan of another card", { response: answer("develop_fashion_confirm", "generate", "r2"), answered: true, session: fashion, skillId: null }, {}],
      ["answer refused earlier", { response: answer("develop_fashion_confirm"), answered: false, session: fashion, skillId: null }, {}],
      ["creative skill", { response: answer("skill_confirm"), answered: true, session: creative, skillId: "garment-variants" }, { exclusive: true }],
      ["creative skill not mounted", { response: answer("skill_confirm"), answered: true, session: creative, skillId: "sketch-fabric" }, {}],
      ["fusion uses its own question", { response: answer("skill_confirm"), answered: true, session: fusion, skillId: "fashion-fusion" }, {}],
      ["fusion", { response: answer("fusion_confirm"), answered: true, session: fusion, skillId: "fashion-fusion" }, { exclusive: true }],
      ["cancelled card", { response: { requestId: "r1", action: "cancel", answers: [] }, answered: true, session: creative, skillId: "garment-variants" }, {}],
    ];
    // The row name sits on both sides of the comparison so that a failure shows which case broke.
    for (const [name, input, expected] of cases) expect([name, confirmedTurnPlans(input)]).toEqual([name, expected]);
  });
});
