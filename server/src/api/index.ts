// The process-wide gateway client: one request core wired to the session store, and the endpoint
// clients built on it.
import {
  createAgentApi,
  createAuthApi,
  createCreditsApi,
  createModelsApi,
  createRechargeApi,
  createTeamApi,
  createUpscaleApi,
  createUserApi,
  type PrepareModelImage,
} from "./account";
import { createAppApiCore, type AppApiCoreOptions } from "./core";
import { createGenerationApi, type GenerationUploadConverters } from "./generation";
import { createLayerSeparationApi, createMediaApi, createWorkflowApi } from "./media";
import { createOssApi } from "./ossApi";
import { clearAppApiSession, getAppApiAccessToken, getAppApiRefreshToken, saveAppApiSession } from "./sessionStore";

/**
 * The whole object goes to the request core. The two fields added here are read by one endpoint
 * client each: `prepareModelImage` by the agent client, `uploadConverters` by the generation
 * client.
 */
export interface AppApiClientOptions extends AppApiCoreOptions {
  prepareModelImage?: PrepareModelImage;
  uploadConverters?: GenerationUploadConverters;
}

/**
 * Builds one core and hands that same instance to each endpoint client, so a provider or callback
 * given in `options` applies across them. Every call makes a separate core; code that needs the
 * shared one goes through `appApi`.
 */
export function createAppApiClient(options: AppApiClientOptions = {}) {
  const core = createAppApiCore(options);
  const auth = createAuthApi(core);
  const agent = createAgentApi(core, { prepareModelImage: options.prepareModelImage });
  const user = createUserApi(core);
  const credits = createCreditsApi(core);
  const recharge = createRechargeApi(core);
  const models = createModelsApi(core);
  const media = createMediaApi(core);
  // This client receives the address and token provider directly as well as the core. It has to
  // exist before the next line, because generation takes it as an argument.
  const oss = createOssApi(core, { baseURL: options.baseURL, tokenProvider: options.tokenProvider });
  const generation = createGenerationApi(core, oss, options.uploadConverters);
  const layerSeparation = createLayerSeparationApi(core);
  const upscale = createUpscaleApi(core);
  const team = createTeamApi(core);
  const workflow = createWorkflowApi(core);
  return {
    appRequest: core.appRequest,
    rawRequest: core.requestRaw,
    authenticatedRawRequest: core.authenticatedRawRequest,
    auth,
    agent,
    user,
    credits,
    recharge,
    models,
    media,
    oss,
    generation,
    layerSeparation,
    upscale,
    team,
    workflow,
    core,
  };
}

export type AppApiClient = ReturnType<typeof createAppApiClient>;

/** Options that wire a core to the process-wide session store. */
export function sessionBoundOptions(): AppApiCoreOptions {
  return {
    tokenProvider: getAppApiAccessToken,
    refreshTokenProvider: getAppApiRefreshToken,
    // Stores the refreshed session where the two getters above look, so that later requests pick
    // up the new tokens instead of the replaced ones.
    onTokenRefresh: (answer) => {
      saveAppApiSession(answer);
    },
    onAuthExpired: () => clearAppApiSession(),
  };
}

let client: AppApiClient | null = null;

function processClient(): AppApiClient {
  // Built on first use and then kept, so importing this module creates no client.
  client ??= createAppApiClient(sessionBoundOptions());
  return client;
}

/** Forgets the process-wide client so the next use reads the environment again (tests). */
export function resetAppApi(): void {
  // Drops just the cached client: the session store is untouched, and an endpoint client someone
  // already took from `appApi` still belongs to the old core.
  client = null;
}

/** The process-wide client, created on first use. */
export const appApi: AppApiClient = new Proxy({} as AppApiClient, {
  // Looks the client up at each property read, which is why `appApi` may be imported early and
  // still follows a reset. Only reads are forwarded; `Object.keys` or `in` would see the empty
  // target.
  get: (_target, name) => processClient()[name as keyof AppApiClient],
});
export { appApi as api_default };

export { AppApiError, TaskIdentityMismatchError, assertTaskIdentity, isAppApiError } from "./errors";
export type { AppApiCallOptions, AppApiResponse, AuthRefreshState } from "./core";
export {
  clearAppApiSession,
  configureAppApiSessionCipher,
  getAppApiAccessToken,
  getAppApiRefreshToken,
  getAppApiSession,
  onAppApiSessionChange,
  saveAppApiSession,
} from "./sessionStore";
