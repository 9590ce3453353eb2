// The guided tour's state: which step shows, the tutorial project of the run, the dialogs and canvas
// demonstrations each step asks for, the automatic first start in the desktop shell, and the record
// that keeps it from starting by itself again.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { toast } from "sonner";
import { OnboardingContext, type OnboardingValue } from "../../contexts/OnboardingContext";
import { brandConfig } from "../../lib/brand";
import { getDesktopApi } from "../../lib/desktop";
import { createProject, loadAccountProfile } from "../../lib/projectsApi";
import { useLoginState } from "../account/StartupLoginGate";
import { useStartupAnnouncementPending } from "../StartupAnnouncement";
import { ONBOARDING_CANVAS_CHAT_EVENT, ONBOARDING_CANVAS_DEMO_EVENT } from "./onboardingCanvasDemos";
import { OnboardingStepCard } from "./OnboardingOverlay";
import {
  broadcastOnboardingDialog,
  findReachableStep,
  firstStepIndexOfChapter,
  isOnboardingStepAvailable,
  isOnboardingStepOnRoute,
  ONBOARDING_CHAPTER_COUNT,
  ONBOARDING_CHAPTERS,
  ONBOARDING_STEPS,
  onboardingStepPath,
  opensCanvasChat,
  readOnboardingRecord,
  shouldAutoStartOnboarding,
  TUTORIAL_PROJECT_TITLE,
  writeOnboardingRecord,
  type OnboardingStatus,
} from "./onboardingSteps";

/**
 * Percent-encoding the id lets characters such as & survive in the query, and URLSearchParams
 * decodes them again when the route checks compare ids.
 */
const canvasPathOf = (projectId: string) => `/canvas?id=${encodeURIComponent(projectId)}`;

export function OnboardingProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const login = useLoginState();
  const announcementPending = useStartupAnnouncementPending();
  const [active, setActive] = useState(false);
  const [stepIndex, setStepIndex] = useState(0);
  const [autoStarted, setAutoStarted] = useState(false);
  const [creatingTutorialProject, setCreatingTutorialProject] = useState(false);
  const [tutorialProjectId, setTutorialProjectId] = useState<string | null>(null);
  const [accountType, setAccountType] = useState<string | null>(null);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set());
  // Mirrors tutorialProjectId for enterTutorialProject, which is memoized on navigate alone and
  // would otherwise see the id from the render that created it. Handlers also write the ref
  // directly, because the state value arrives with the next render.
  const tutorialRef = useRef<string | null>(null);
  tutorialRef.current = tutorialProjectId;

  // A failed request or a profile without a string accountType ends as null. With null, steps
  // meant for the main account stay hidden, since their condition compares with "main".
  const readAccountType = useCallback(() => {
    loadAccountProfile()
      .then((profile) => setAccountType(typeof profile?.accountType === "string" ? profile.accountType : null))
      .catch(() => setAccountType(null));
  }, []);

  // Opens the run's project, or creates it on first need. Errors from createProject pass through
  // to the caller, which picks the message and decides what to undo.
  const enterTutorialProject = useCallback(async () => {
    if (window.location.pathname === "/canvas") return;
    if (tutorialRef.current) {
      navigate(canvasPathOf(tutorialRef.current));
      return;
    }
    setCreatingTutorialProject(true);
    try {
      const project = await createProject(TUTORIAL_PROJECT_TITLE);
      // Set beside the state so that a second call before the next render finds the project and
      // does not create another one.
      tutorialRef.current = project.id;
      setTutorialProjectId(project.id);
      navigate(canvasPathOf(project.id));
    } finally {
      // Runs on failure too, otherwise the card would stay busy and the user could not try again.
      setCreatingTutorialProject(false);
    }
  }, [navigate]);

  // Resets the run first, then prepares the route, and turns the tour active last. If project
  // creation fails, the tour never becomes active and the user just gets the toast.
  const startOnboardingAt = useCallback(
    async (index: number, automatic: boolean) => {
      setAutoStarted(automatic);
      setStepIndex(index);
      setVisited(new Set());
      // enterTutorialProject may run later in this same call, before a render refreshes the ref.
      // An old id left here would reopen the previous run's project.
      tutorialRef.current = null;
      setTutorialProjectId(null);
      readAccountType();
      const step = ONBOARDING_STEPS[index];
      try {
        if (step.route === "canvas") await enterTutorialProject();
        else navigate(onboardingStepPath(step));
        setActive(true);
      } catch (error) {
        console.error("Failed to prepare onboarding route:", error);
        toast.error("创建教程项目失败，请重试");
      }
    },
    [enterTutorialProject, navigate, readAccountType],
  );

  const startOnboarding = useCallback(() => void startOnboardingAt(0, false), [startOnboardingAt]);

  const finishOnboarding = useCallback(
    (status: Exclude<OnboardingStatus, "seen">) => {
      // A run the user started by hand passes no status, so the stored one stays: a record of
      // "skipped" is still "skipped" after a manual run to the last step.
      if (autoStarted) writeOnboardingRecord(status);
      else writeOnboardingRecord();
      setActive(false);
      // Forgetting the project makes the next run create its own.
      tutorialRef.current = null;
      setTutorialProjectId(null);
      broadcastOnboardingDialog(null);
    },
    [autoStarted],
  );

  // The first start, by itself, once per tutorial version, on the home page of the desktop shell.
  const autoStart = shouldAutoStartOnboarding({
    announcementPending,
    active,
    brandKey: brandConfig.name,
    desktop: !!getDesktopApi(),
    routePath: location.pathname,
    login,
    record: readOnboardingRecord(),
  });
  useEffect(() => {
    if (!autoStart) return;
    // The first step frames this element, which may mount after the route is already "/", so the
    // start waits until it is in the page.
    const ready = () => !!document.querySelector('[data-onboarding="home-projects"]');
    if (ready()) {
      void startOnboardingAt(0, true);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      // Disconnecting before the start keeps later page changes from starting the tour a second
      // time.
      observer.disconnect();
      void startOnboardingAt(0, true);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // Also ends the wait when a start condition stops holding, for example when the user leaves
    // the home page.
    return () => observer.disconnect();
  }, [autoStart, startOnboardingAt]);

  const step = ONBOARDING_STEPS[stepIndex];

  // Keep the route of the current step.
  useEffect(() => {
    if (!active) return;
    if (step.route === "canvas") {
      // While the project is still being created its id is null and nothing happens here.
      // Afterwards a different project, or a different page, leads back to the tutorial project.
      if (tutorialProjectId && !(location.pathname === "/canvas" && new URLSearchParams(location.search).get("id") === tutorialProjectId)) navigate(canvasPathOf(tutorialProjectId));
      return;
    }
    const path = onboardingStepPath(step);
    // The effect runs again after its own navigation, and this comparison is what stops it from
    // navigating endlessly.
    if (location.pathname !== path) navigate(path);
  }, [active, step, tutorialProjectId, location.pathname, location.search, navigate]);

  // False between a step change and the arrival on its page, so the card, dialog and demonstration
  // wait for the right route.
  const shown = isOnboardingStepOnRoute({ active, routePath: location.pathname, searchString: location.search, stepRoute: step.route, tutorialProjectId });

  useEffect(() => {
    // Returning the same set avoids a needless render, while a new index needs a new set because
    // React compares by identity. The indexes keep a shown step reachable after its condition has
    // lapsed.
    if (shown) setVisited((current) => (current.has(stepIndex) ? current : new Set(current).add(stepIndex)));
  }, [shown, stepIndex]);

  // Nothing is said before the first run: the dialogs and the canvas chat are the user's own until then.
  const hasRun = useRef(false);
  // Set during render so the effect below already sees it in the first active pass. It stays true
  // after the tour ends, which lets that effect send the closing messages.
  if (active) hasRun.current = true;
  useEffect(() => {
    if (!hasRun.current) return;
    broadcastOnboardingDialog(shown && step.dialog ? step.dialog : null);
    // Sent for steps without chat as well, with open false, so moving from a chat step to another
    // kind closes it.
    window.dispatchEvent(new CustomEvent(ONBOARDING_CANVAS_CHAT_EVENT, { detail: { open: shown && opensCanvasChat(step.id) } }));
    if (shown && step.canvasDemo) window.dispatchEvent(new CustomEvent(ONBOARDING_CANVAS_DEMO_EVENT, { detail: { demo: step.canvasDemo, stepId: step.id } }));
  }, [shown, step.id, step.dialog, step.canvasDemo]);

  const goToStep = useCallback(
    async (index: number) => {
      // Restored if the project cannot be created, leaving the user on the step they came from.
      const previous = stepIndex;
      setStepIndex(index);
      // Other routes need no work here, because the route effect navigates once stepIndex has
      // changed.
      if (ONBOARDING_STEPS[index].route !== "canvas" || window.location.pathname === "/canvas") return;
      try {
        await enterTutorialProject();
      } catch (error) {
        setStepIndex(previous);
        console.error("Failed to enter onboarding canvas:", error);
        toast.error("创建教程项目失败，请重试或跳过本章");
      }
    },
    [enterTutorialProject, stepIndex],
  );

  // Worked out on every render rather than memoized, since some conditions read the page, which
  // can change without any state changing here.
  const next = findReachableStep(stepIndex, 1, accountType, visited);
  const back = findReachableStep(stepIndex, -1, accountType, visited);

  const skipChapter = () => {
    const chapter = ONBOARDING_CHAPTERS.findIndex((entry) => entry.id === step.chapterId);
    const following = ONBOARDING_CHAPTERS[chapter + 1];
    if (!following) return finishOnboarding("completed");
    const first = firstStepIndexOfChapter(following.id);
    // The search runs on past the following chapter if needed. For a sub account leaving
    // "canvas-tools", first is 28, steps 28 to 30 need a main account, and the target is 31,
    // "C10-04".
    const target = ONBOARDING_STEPS.findIndex((candidate, index) => index >= first && isOnboardingStepAvailable(candidate, accountType));
    if (target < 0) return finishOnboarding("completed");
    void goToStep(target);
  };

  // A sub account does not get the chapter's team steps, so the card shows a title without the
  // team. Navigation keeps using the unchanged step.
  const displayed = accountType === "sub" && step.chapterId === "team-complete" ? { ...step, chapterTitle: "完成与后续查看" } : step;

  // A stable object spares context consumers a render when something else changes, such as
  // stepIndex of an inactive tour.
  const value = useMemo<OnboardingValue>(() => ({ active, currentStepId: active ? step.id : null, tutorialProjectId, startOnboarding }), [active, step.id, tutorialProjectId, startOnboarding]);

  return (
    <OnboardingContext.Provider value={value}>
      {children}
      {shown ? (
        <OnboardingStepCard
          step={displayed}
          chapterCount={ONBOARDING_CHAPTER_COUNT}
          canGoBack={back >= 0}
          isLast={next < 0}
          nextStartsChapter={next >= 0 && ONBOARDING_STEPS[next].chapterId !== step.chapterId}
          onBack={() => back >= 0 && void goToStep(back)}
          onNext={() => (next >= 0 ? void goToStep(next) : finishOnboarding("completed"))}
          onSkip={() => finishOnboarding("skipped")}
          onSkipChapter={skipChapter}
          onShown={() => writeOnboardingRecord()}
          busy={creatingTutorialProject}
        />
      ) : null}
    </OnboardingContext.Provider>
  );
}
