// The simulated account gateway: the enveloped JSON API under /api/v1/app. Each service area is
// its own module under ./gateway; this one puts the pipeline and the areas on one router and joins
// their controls.
import express from "express";
import type { SimService, SimServiceContext } from "../types";
import type { LayerFileStore } from "./layerFiles";
import type { ModelControl } from "./models";
import { createStorageState, type StorageState } from "./storage";
import { installAgentEndpoints, type WebSearchControl } from "./gateway/agent";
import { installCredits, type CreditsControl } from "./gateway/credits";
import { installRequestPipeline, type FaultControl } from "./gateway/faults";
import { installGeneration, type GenerationControl } from "./gateway/generation";
import { installLayerSeparation, type LayerSeparationControl } from "./gateway/layerSeparation";
import { installRecognition, type RecognitionControl } from "./gateway/recognition";
import { installSignIn, type SignInControl } from "./gateway/signIn";
import { createGatewayState, GATEWAY_HOST, GATEWAY_PREFIX, refuse, type SimUser } from "./gateway/state";
import { installTeam, type TeamControl } from "./gateway/team";
import { installUploadCredentials, type UploadCredentialControl } from "./gateway/uploadCredentials";
import { installWorkflows, type WorkflowControl } from "./gateway/workflows";

export type { GatewayFault } from "./gateway/faults";
export { GATEWAY_HOST, GATEWAY_PREFIX, type SimMemberRecord, type SimUser, type TaskStep } from "./gateway/state";

export interface GatewayControl extends FaultControl, SignInControl, CreditsControl, TeamControl, GenerationControl, UploadCredentialControl, WorkflowControl {
  readonly users: ReadonlyMap<number, SimUser>;
  /** Scripted answers of the agent model endpoints. */
  readonly models: ModelControl;
  /** Scripted answers of the agent's web search, per query. */
  readonly webSearch: WebSearchControl;
  /** Layer separation tasks and their scripts. */
  readonly layerSeparation: LayerSeparationControl;
  /** Speech recognition: the byte sizes of the recordings recognised, oldest first. */
  readonly recognition: RecognitionControl;
}

export function createGatewayService(storage: StorageState = createStorageState(), layerFiles: LayerFileStore = { put: () => undefined }): SimService<GatewayControl> {
  return {
    name: "gateway",
    hosts: [GATEWAY_HOST],
    serverEnv: { APP_API_BASE_URL: `https://${GATEWAY_HOST}` },
    install(context: SimServiceContext) {
      const state = createGatewayState(storage);
      const router = express.Router();
      router.use(express.raw({ type: () => true, limit: "200mb" }));
      const faults = installRequestPipeline(router);

      const api = express.Router();
      router.use(GATEWAY_PREFIX, api);
      const signIn = installSignIn(api, state, context);
      const credits = installCredits(api, state);
      const team = installTeam(api, state);
      const generation = installGeneration(api, state);
      const { models, webSearch } = installAgentEndpoints(api, state);
      const layerSeparation = installLayerSeparation(api, state, layerFiles);
      const recognition = installRecognition(api, state);
      const uploadCredentials = installUploadCredentials(api, state);
      const workflows = installWorkflows(api, state);
      api.use((_req, res) => refuse(res, 404, "接口不存在"));

      const control: GatewayControl = { ...faults, ...signIn, ...credits, ...team, ...generation, ...uploadCredentials, ...workflows, users: state.users, models, webSearch, layerSeparation, recognition };
      return { router, control };
    },
  };
}
