/*
 * Turns a window's uncaught errors and unhandled promise rejections into small reports and hands
 * them to the desktop shell. Two listeners each build a report with a function that touches no
 * outside state, then pass it to one sender, which drops the report when the shell offers no such
 * call.
 */
import type { RendererIssueReport } from "@quorbel/shared/pageRecords";
import { getDesktopApi } from "./desktop";

export const RENDER_ERROR_ISSUE_TYPE = "render-error";

export function windowErrorReport(event: { message?: string; error?: unknown }): RendererIssueReport {
  const report: RendererIssueReport = { type: "window-error", message: event.message || "Unknown window error" };
  if (event.error instanceof Error && event.error.stack) report.stack = event.error.stack;
  return report;
}

export function unhandledRejectionReport(reason: unknown): RendererIssueReport {
  if (reason instanceof Error) {
    const report: RendererIssueReport = { type: "unhandled-rejection", message: reason.message };
    if (reason.stack) report.stack = reason.stack;
    return report;
  }
  // A rejected string is the message itself; other values, such as { code: 5 } or undefined, get
  // the fixed text below.
  if (typeof reason === "string") return { type: "unhandled-rejection", message: reason };
  return { type: "unhandled-rejection", message: "Unhandled promise rejection" };
}

/** Sends a report to the shell when it offers the call; otherwise does nothing. */
export function reportRendererIssue(report: RendererIssueReport): void {
  const api = getDesktopApi();
  if (typeof api?.reportRendererIssue !== "function") return;
  try {
    api.reportRendererIssue(report);
  } catch {
    // Reporting must never disturb the page.
  }
}

/**
 * Each call adds new listener closures, so a second call on the same window would report every
 * event twice.
 */
export function installRendererIssueReporting(target: Window = window): void {
  target.addEventListener("error", (event) => reportRendererIssue(windowErrorReport(event)));
  target.addEventListener("unhandledrejection", (event) => reportRendererIssue(unhandledRejectionReport(event.reason)));
}
