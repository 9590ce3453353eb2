/*
 * Replaces the wrapped children with a full-page message and a reload button once one of them
 * throws while rendering. React derives the error state first, which makes render choose the
 * fallback, and then calls componentDidCatch for the side effects. Nothing here clears the state
 * again, so reloading is the way back.
 */
import { AlertTriangle } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { getDesktopApi } from "../lib/desktop";
import { RENDER_ERROR_ISSUE_TYPE, reportRendererIssue } from "../lib/rendererIssues";
import { Button } from "./ui/button";

interface State {
  error: Error | null;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Anything can be thrown, even null; wrapping it keeps the state non-null, without which
    // render would return the failing children again.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const desktop = getDesktopApi();
    if (typeof desktop?.finishStartup === "function") {
      // A throw from the shell must not prevent the report below.
      try {
        desktop.finishStartup();
      } catch {
        // the splash is released by the shell's own time-out then
      }
    }
    const failure = error instanceof Error ? error : new Error(String(error));
    reportRendererIssue({
      type: RENDER_ERROR_ISSUE_TYPE,
      message: failure.message,
      ...(failure.stack ? { stack: failure.stack } : {}),
      ...(info.componentStack ? { componentStack: info.componentStack } : {}),
    });
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="flex min-h-screen flex-col items-center justify-center gap-4 bg-background p-6 text-foreground" role="alert">
        <AlertTriangle className="size-12 text-red-600" aria-hidden />
        <h1 className="text-xl font-semibold">应用发生了意外错误</h1>
        <pre className="max-h-80 w-full max-w-3xl overflow-auto rounded-md bg-muted p-4 text-xs">{error.stack ?? error.message}</pre>
        <Button onClick={() => window.location.reload()}>重新加载</Button>
      </div>
    );
  }
}
