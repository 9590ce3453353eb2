/*
 * Builds the application's component tree: error boundary, router, theme, start-up gates and data
 * providers around the page routes. Two small components that draw nothing connect the page to the
 * desktop shell through effects, one for saving on request and one for reporting that start-up is
 * done. They look up the shell's functions at run time and do nothing where these are absent, so
 * the same tree also works in a plain browser.
 */
import { lazy, Suspense, useEffect } from "react";
import { BrowserRouter, Route, Routes } from "react-router";
import { Toaster } from "sonner";
import { ErrorBoundary } from "./components/ErrorBoundary";
import { TooltipProvider } from "./components/ui/tooltip";
import { ThemeProvider, useTheme } from "./contexts/ThemeContext";
import { getDesktopApi, startupAttemptIdOf } from "./lib/desktop";
import { flushAllPersistence } from "./lib/persistenceFlush";
import Home from "./pages/Home";
import NotFound from "./pages/NotFound";
import { ModelPricingProvider, OnboardingProvider, StartupAnnouncement, StartupLoginGate, UpdateNotification } from "./slots";

/**
 * These pages load on their first visit, which keeps their code out of the initial download. Until
 * it arrives the Suspense boundary in AppRoutes shows the spinner.
 */
const Canvas = lazy(() => import("./pages/Canvas"));
const MyProjects = lazy(() => import("./pages/MyProjects"));

function LoadingView() {
  return (
    <div className="flex min-h-screen items-center justify-center bg-background" role="status" aria-label="加载中">
      <div className="size-8 animate-spin rounded-full border-2 border-muted border-t-primary" />
    </div>
  );
}

/**
 * The home page and the not-found page are imported directly and appear without waiting for a
 * further download. The last route catches unknown paths and shows the same page as /404 while
 * leaving the address unchanged.
 */
export function AppRoutes() {
  return (
    <Suspense fallback={<LoadingView />}>
      <Routes>
        <Route path="/" element={<Home />} />
        <Route path="/canvas" element={<Canvas />} />
        <Route path="/projects" element={<MyProjects />} />
        <Route path="/404" element={<NotFound />} />
        <Route path="*" element={<NotFound />} />
      </Routes>
    </Suspense>
  );
}

/** Answers the shell's flush requests with one shared pass over every registered flusher. */
export function PersistenceFlushBridge() {
  useEffect(() => {
    const subscribe = getDesktopApi()?.onPersistenceFlushRequested;
    if (typeof subscribe !== "function") return;
    // The callback returns the result of the flush, so the shell gets it back from the listener.
    const unsubscribe = subscribe(() => flushAllPersistence());
    // React accepts only a function or undefined as an effect's result, so anything else the shell
    // returns is dropped.
    return typeof unsubscribe === "function" ? unsubscribe : undefined;
  }, []);
  return null;
}

/** For shells without finishStartup: confirms the start-up attempt once the first render is done. */
export function StartupReadySignal() {
  useEffect(() => {
    const desktop = getDesktopApi();
    // A shell that offers finishStartup is left alone here, so the attempt is not confirmed
    // through rendererReady as well.
    if (!desktop || typeof desktop.finishStartup === "function") return;
    const attemptId = startupAttemptIdOf(window.location.search);
    if (attemptId && typeof desktop.rendererReady === "function") desktop.rendererReady(attemptId);
  }, []);
  return null;
}

/**
 * This is a component of its own because useTheme must be called below ThemeProvider, and App
 * itself stands above it.
 */
function ThemedToaster() {
  const { theme } = useTheme();
  return <Toaster theme={theme} position="top-center" richColors />;
}

/**
 * The order of nesting matters: a component can use only the contexts that enclose it, and an
 * error thrown while rendering in any layer reaches the outer boundary.
 */
export function App() {
  return (
    <ErrorBoundary>
      {/* The router encloses the providers so that every one of them may navigate. */}
      <BrowserRouter>
        <ThemeProvider defaultTheme="light" switchable>
          <StartupLoginGate>
            <StartupAnnouncement>
              <ModelPricingProvider>
                <OnboardingProvider>
                  <TooltipProvider>
                    <ThemedToaster />
                    <UpdateNotification />
                    <PersistenceFlushBridge />
                    <AppRoutes />
                  </TooltipProvider>
                </OnboardingProvider>
              </ModelPricingProvider>
            </StartupAnnouncement>
          </StartupLoginGate>
        </ThemeProvider>
      </BrowserRouter>
    </ErrorBoundary>
  );
}
