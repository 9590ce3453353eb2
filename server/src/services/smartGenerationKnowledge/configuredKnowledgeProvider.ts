// Whether the knowledge base is in use, decided from the environment on every call with the packaged
// production configuration behind every unset variable; one provider (and its selection histories)
// per configuration.
import { VolcengineSmartGenerationKnowledgeProvider } from "./volcengineKnowledgeProvider";

export interface PackagedKnowledgeConfig {
  SMART_GENERATION_KB_RUNTIME_ENABLED: string;
  SMART_GENERATION_KB_MODE: string;
  SMART_GENERATION_KB_RELEASE_TARGET: string;
  SMART_GENERATION_KB_RELEASE_STATUS: string;
  SMART_GENERATION_KB_RELEASE_PURPOSE: string;
  SMART_GENERATION_KB_VOLCENGINE_COLLECTION_NAME: string;
  VIKING_API_KEY: string;
  SMART_GENERATION_KB_SNAPSHOT_IDS: string;
  SMART_GENERATION_KB_MIN_SCORE: number;
  SMART_GENERATION_KB_MIN_MARGIN: number;
}

/**
 * The service key is a deployment value written in when the application is packaged; a checkout
 * holds none, so there the knowledge base is used only with `VIKING_API_KEY` set.
 */
export const PACKAGED_PRODUCTION_CONFIG: Readonly<PackagedKnowledgeConfig> = Object.freeze({
  SMART_GENERATION_KB_RUNTIME_ENABLED: "1",
  SMART_GENERATION_KB_MODE: "volcengine",
  SMART_GENERATION_KB_RELEASE_TARGET: "volcengine-production",
  SMART_GENERATION_KB_RELEASE_STATUS: "active",
  SMART_GENERATION_KB_RELEASE_PURPOSE: "commercial_generation",
  SMART_GENERATION_KB_VOLCENGINE_COLLECTION_NAME: "smart_generation_fashion_v2_20260901",
  VIKING_API_KEY: "",
  SMART_GENERATION_KB_SNAPSHOT_IDS: "snapshot-cec5440707a3da12",
  SMART_GENERATION_KB_MIN_SCORE: 0.44,
  SMART_GENERATION_KB_MIN_MARGIN: 0,
});

const GATES = [
  ["SMART_GENERATION_KB_RUNTIME_ENABLED", "1"],
  ["SMART_GENERATION_KB_MODE", "volcengine"],
  ["SMART_GENERATION_KB_RELEASE_TARGET", "volcengine-production"],
  ["SMART_GENERATION_KB_RELEASE_STATUS", "active"],
  ["SMART_GENERATION_KB_RELEASE_PURPOSE", "commercial_generation"],
] as const;

/** Blank or unset gives the packaged number; a finite number in [0, 1] is taken; anything else is invalid. */
export function probability(raw: string | undefined, packaged: number): number | undefined {
  if (raw === undefined || raw.trim() === "") return packaged;
  const value = Number(raw.trim());
  return Number.isFinite(value) && value >= 0 && value <= 1 ? value : undefined;
}

export function snapshotIdList(raw: string): string[] {
  return [...new Set(raw.split(",").map((part) => part.trim()).filter((part) => part.length > 0))];
}

let shared: { identity: string; provider: VolcengineSmartGenerationKnowledgeProvider } | null = null;

export function getConfiguredSmartGenerationKnowledgeProvider(
  env: NodeJS.ProcessEnv = process.env,
  packaged: Readonly<PackagedKnowledgeConfig> = PACKAGED_PRODUCTION_CONFIG,
): VolcengineSmartGenerationKnowledgeProvider | null {
  const text = (name: Exclude<keyof PackagedKnowledgeConfig, "SMART_GENERATION_KB_MIN_SCORE" | "SMART_GENERATION_KB_MIN_MARGIN">) =>
    env[name] ?? packaged[name];
  if (GATES.some(([name, required]) => text(name) !== required)) return null;
  const collectionName = text("SMART_GENERATION_KB_VOLCENGINE_COLLECTION_NAME");
  const apiKey = text("VIKING_API_KEY");
  const snapshotIds = snapshotIdList(env.SMART_GENERATION_KB_SNAPSHOT_IDS ?? env.SMART_GENERATION_KB_SNAPSHOT_ID ?? packaged.SMART_GENERATION_KB_SNAPSHOT_IDS);
  const minScore = probability(env.SMART_GENERATION_KB_MIN_SCORE, packaged.SMART_GENERATION_KB_MIN_SCORE);
  const minScoreMargin = probability(env.SMART_GENERATION_KB_MIN_MARGIN, packaged.SMART_GENERATION_KB_MIN_MARGIN);
  if (!collectionName || !apiKey || snapshotIds.length === 0 || minScore === undefined || minScoreMargin === undefined) return null;
  const identity = JSON.stringify([collectionName, apiKey, snapshotIds, minScore, minScoreMargin]);
  if (shared?.identity === identity) return shared.provider;
  const provider = new VolcengineSmartGenerationKnowledgeProvider({ collectionName, apiKey, expectedSnapshotIds: snapshotIds, minScore, minScoreMargin });
  shared = { identity, provider };
  return provider;
}
