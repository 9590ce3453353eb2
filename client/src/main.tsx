/*
 * Mounts the app, with issue reporting installed first so that errors from the first render are
 * heard.
 */
import { createRoot } from "react-dom/client";
import { App, StartupReadySignal } from "./App";
import "./index.css";
import { installRendererIssueReporting } from "./lib/rendererIssues";

installRendererIssueReporting();

createRoot(document.getElementById("root")!).render(
  <>
    <App />
    <StartupReadySignal />
  </>,
);
