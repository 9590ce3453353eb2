// Wan preparation answers as the server writes them, for stubs of the preparation requests.
import { WAN_MEDIA_POLICY_VERSION, type WanMediaManifest, type WanMediaRepair } from "@quorbel/shared/wanVideoMediaPolicy";

/**
 * Builds ready and failed manifests around one minimal set of mp4 facts, whose duration key is
 * absent unless a number is given.
 */
const facts = (duration?: number) => ({ format: "mp4", bytes: 1, width: 1, height: 1, ...(duration === undefined ? {} : { duration }) });

/**
 * A stored duration reaches only the normalized facts, never the original ones; repairs default to
 * an empty list.
 */
export const wanReady = (projectUrl: string, stored: { duration?: number; repairs?: WanMediaRepair[] } = {}): WanMediaManifest => ({
  policyVersion: WAN_MEDIA_POLICY_VERSION,
  status: "ready",
  projectUrl,
  original: facts(),
  normalized: facts(stored.duration),
  repairs: stored.repairs ?? [],
});

export const wanFailed = (message: string): WanMediaManifest => ({ policyVersion: WAN_MEDIA_POLICY_VERSION, status: "error", original: facts(), repairs: [], errorCode: "WAN_MEDIA_PREPROCESS_FAILED", message });
