// A process that runs output 1 of a confirmed skill plan on the real session store and stops inside
// the paid generation (it never returns), so a test can kill it there.
import fs from "node:fs";
import { exclusiveSkillPolicy } from "../../src/raverive/exclusive-skill-policy";
import { SessionStore } from "../../src/raverive/session";
import type { AgentToolDefinition } from "../../src/raverive/tools/index";
import { confirmedSkillSession, SKILL_SESSION_ID } from "./skillPlanFixture";

const storeDir = process.env.SKILL_STORE_DIR!;
const marker = process.env.SKILL_GENERATION_MARKER!;

const store = new SessionStore({ storeDir, enableMaintenance: false });
const session = Object.assign(store.getOrCreate(SKILL_SESSION_ID), confirmedSkillSession());
const save = async () => {
  await store.save(session);
  await store.flush(SKILL_SESSION_ID);
};
const generator: AgentToolDefinition = {
  name: "free_creation",
  description: "free_creation",
  parameters: { type: "object", properties: {} },
  execute: () => {
    fs.writeFileSync(marker, "started");
    return new Promise(() => undefined);
  },
};

await save();
const [execution] = exclusiveSkillPolicy("garment-variants")!.createTools([generator], session, save);
void execution.execute({ output_index: 1 }, { attachments: session.attachments });
