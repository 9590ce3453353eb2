// The desktop shell's bridge as the page sees it. Every call is optional: in a plain browser
// the bridge is absent and the page works without it.
import type { RendererIssueReport } from "@quorbel/shared/pageRecords";

export interface DesktopApi {
  setStartupStatus?: (stage: string) => void;
  finishStartup?: () => void;
  rendererReady?: (attemptId: string) => void;
  reportRendererIssue?: (report: RendererIssueReport) => void;
  onPersistenceFlushRequested?: (callback: () => Promise<void>) => () => void;
  setTheme?: (mode: string) => unknown;
  mediaOrigin?: string;
  getBackendMutationToken?: () => Promise<string> | string;
  getAppVersion?: () => Promise<string>;
  saveFileDialog?: (fileName: string, bytes: Uint8Array) => Promise<string | null>;
  [call: string]: unknown;
}

declare global {
  interface Window {
    desktopApi?: DesktopApi;
  }
}

export function getDesktopApi(): DesktopApi | undefined {
  if (typeof window === "undefined") return undefined;
  const api = window.desktopApi;
  return api && typeof api === "object" ? api : undefined;
}

/** The query parameter the shell adds to the page address for one start-up attempt. */
export const STARTUP_ATTEMPT_PARAM = "__startup_attempt";

export function startupAttemptIdOf(search: string): string | null {
  const value = new URLSearchParams(search).get(STARTUP_ATTEMPT_PARAM);
  return value ? value : null;
}
