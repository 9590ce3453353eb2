// The complete environment of the local server child: a fixed list of the shell's own variables,
// the platform's script-runtime switches, the run's tokens, brand and known folders, and the
// additions of one start. Nothing else of the shell's environment is passed on.
import path from "node:path";

export type KnownFolder = "desktop" | "downloads" | "documents" | "pictures" | "videos";

export interface BackendEnvContext {
  /** The shell's own environment. */
  env: NodeJS.ProcessEnv;
  /** The variable that makes the shell's executable run a script as a plain script runtime. */
  scriptRuntimeSwitch: string;
  runtimeToken: string;
  mutationToken: string;
  resourcesPath: string;
  brandName: string;
  brandKey: string;
  knownFolder: (name: KnownFolder) => string | null;
}

export interface BackendEnvAdditions {
  APP_DATA_ROOT: string;
  APP_CONFIG_ROOT: string;
  BACKEND_BASE_URL: string;
  INTERNAL_CONTROL_TOKEN: string;
  PORT: string;
  MEDIA_PORT?: string;
}

const PASSED_THROUGH = ["HOME", "PATH", "TMPDIR", "LANG", "USER", "USERPROFILE", "USERNAME"] as const;

export function getBackendKnownFolderEnv(context: Pick<BackendEnvContext, "knownFolder">): Record<string, string> {
  const folder = (name: KnownFolder) => context.knownFolder(name) ?? "";
  return {
    QUORBEL_KNOWN_FOLDER_DESKTOP: folder("desktop"),
    QUORBEL_KNOWN_FOLDER_DOWNLOADS: folder("downloads"),
    QUORBEL_KNOWN_FOLDER_DOCUMENTS: folder("documents"),
    QUORBEL_KNOWN_FOLDER_PICTURES: folder("pictures"),
    QUORBEL_KNOWN_FOLDER_VIDEOS: folder("videos"),
  };
}

export function buildBackendEnv(context: BackendEnvContext, additions: BackendEnvAdditions): Record<string, string> {
  const own = context.env;
  const result: Record<string, string> = {};
  for (const name of PASSED_THROUGH) result[name] = own[name] ?? "";
  result.TEMP = own.TEMP ?? own.TMP ?? "";
  result[context.scriptRuntimeSwitch] = "1";
  result.NODE_NO_WARNINGS = "1";
  result.NODE_ENV = "production";
  result.WECHAT_INTEGRATION_ENABLED = own.WECHAT_INTEGRATION_ENABLED === "false" ? "false" : "true";
  result.QUORBEL_RUNTIME_TOKEN = context.runtimeToken;
  result.QUORBEL_MUTATION_TOKEN = context.mutationToken;
  result.RESOURCES_PATH = context.resourcesPath;
  result.BRAND_NAME = context.brandName;
  result.BRAND_KEY = context.brandKey;
  Object.assign(result, getBackendKnownFolderEnv(context));
  result.APP_DATA_ROOT = path.resolve(additions.APP_DATA_ROOT);
  result.APP_CONFIG_ROOT = path.resolve(additions.APP_CONFIG_ROOT);
  result.BACKEND_BASE_URL = additions.BACKEND_BASE_URL;
  result.INTERNAL_CONTROL_TOKEN = additions.INTERNAL_CONTROL_TOKEN;
  result.PORT = additions.PORT;
  if (additions.MEDIA_PORT !== undefined) result.MEDIA_PORT = additions.MEDIA_PORT;
  return result;
}
