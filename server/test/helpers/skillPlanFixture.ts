// A session holding a confirmed two-output plan of the garment variants skill on one uploaded image.
import type { AgentAttachment } from "../../src/raverive/session-persistence";

/**
 * Supplies a session id, one image record and a factory for confirmed session state, in which the
 * plan's reference ids and the reference url match that image.
 */
export const SKILL_SESSION_ID = "skill-crash-session";

export const skillReference: AgentAttachment = {
  id: "img_1",
  url: "/api/projects/p1/media/shirt.png",
  mediaType: "image",
  origin: { kind: "user_upload" },
  parentIds: [],
  caption: "衬衫",
  turn: 1,
  createdAt: 1,
};

/**
 * Each call builds a new state and plan, but the attachment in it is the shared skillReference
 * object. The two "pending" entries match the plan's two items in number.
 */
export function confirmedSkillSession() {
  return {
    attachments: [skillReference],
    creativeSkillState: {
      skillId: "garment-variants",
      requestId: "3b0c7d4e-5f60-4a1b-8c2d-9e0f1a2b3c4d",
      plan: {
        references: [{ id: "img_1", role: "garment", usage: "参考款" }],
        goal: "通勤衬衫",
        preserve: "无",
        exclude: "无",
        mode: "standard",
        format: "separate",
        items: [{ direction: "短袖款", referenceIds: ["img_1"] }, { direction: "长袖款", referenceIds: ["img_1"] }],
      },
      referenceUrls: [skillReference.url],
      status: "confirmed",
      items: ["pending", "pending"],
    },
  };
}
