// The canvas page's part in the guided tour, only while the open project is the tutorial project:
// the chat opens on request, some steps open or close the asset library, and a demo step opens its
// tutorial panel and asks the canvas area to prepare it one frame later.
import { useEffect, useRef, useState, type RefObject } from "react";
import {
  isOnboardingProjectActive,
  ONBOARDING_CANVAS_CHAT_EVENT,
  ONBOARDING_CANVAS_DEMO_EVENT,
  ONBOARDING_TOOL_GROUPS,
  onboardingTutorialInstanceId,
  type OnboardingDemo,
} from "../../components/onboarding/onboardingCanvasDemos";
import type { OnboardingState } from "../../slots";

/**
 * The two sets share no step. A step in neither leaves the library as it is.
 */
const LIBRARY_OPENING_STEPS = new Set(["C10-02", "C10-03"]);
const LIBRARY_CLOSING_STEPS = new Set(["C10-01", "C10-04", "C10-05"]);

/**
 * A demo that was requested but not yet prepared. Only one is held, so a newer request replaces
 * it.
 */
interface PendingDemo {
  demo: string;
  instanceId: string;
  stepId: string;
  trigger: number;
}

export interface CanvasOnboardingInput {
  onboarding: OnboardingState;
  projectId: string;
  initialised: boolean;
  activeSubTools: readonly string[];
  area: RefObject<{ prepareOnboardingDemo(...args: unknown[]): unknown } | null>;
  expandChat: () => void;
  setAssetLibraryOpen: (open: boolean) => void;
  setActiveTool: (tool: string) => void;
  /** Adds a tutorial panel instance to the open panels, unless it is open already. */
  openTutorialInstance: (instanceId: string) => void;
}

export function useCanvasOnboarding(input: CanvasOnboardingInput) {
  const { onboarding, projectId, initialised, activeSubTools } = input;
  const tutorialActive = isOnboardingProjectActive({ active: onboarding.active, tutorialProjectId: onboarding.tutorialProjectId, currentProjectId: projectId });
  // Refreshed on every render, so the window listeners, registered once, and the delayed frame
  // callback read current props instead of those of the first render.
  const latest = useRef({ ...input, tutorialActive });
  latest.current = { ...input, tutorialActive };
  const [pending, setPending] = useState<PendingDemo | null>(null);
  const triggerRef = useRef(0);

  useEffect(() => {
    const onChat = (event: Event) => {
      if (latest.current.tutorialActive && (event as CustomEvent<{ open?: unknown }>).detail?.open) latest.current.expandChat();
    };
    const onDemo = (event: Event) => {
      const state = latest.current;
      const detail = (event as CustomEvent<{ demo?: unknown; stepId?: unknown }>).detail;
      if (!state.tutorialActive || typeof detail?.demo !== "string") return;
      const demo = detail.demo;
      const instanceId = onboardingTutorialInstanceId(demo);
      triggerRef.current += 1;
      // Queued before the panel is requested; the effect below picks it up once activeSubTools
      // lists the instance. A step id that is not a string becomes "".
      setPending({ demo, instanceId, stepId: typeof detail.stepId === "string" ? detail.stepId : "", trigger: triggerRef.current });
      // The image-tools demo has no panel to open. For the others, a panel that is already open
      // causes neither a tool switch nor a second open request.
      if (demo !== "image-tools" && !state.activeSubTools.includes(instanceId)) {
        const group = ONBOARDING_TOOL_GROUPS[demo as OnboardingDemo];
        // The name comes from an event and may match no group; the active tool then stays as it
        // was.
        if (group) state.setActiveTool(group);
        state.openTutorialInstance(instanceId);
      }
    };
    window.addEventListener(ONBOARDING_CANVAS_CHAT_EVENT, onChat);
    window.addEventListener(ONBOARDING_CANVAS_DEMO_EVENT, onDemo);
    return () => {
      window.removeEventListener(ONBOARDING_CANVAS_CHAT_EVENT, onChat);
      window.removeEventListener(ONBOARDING_CANVAS_DEMO_EVENT, onDemo);
    };
  }, []);

  const stepId = onboarding.currentStepId;
  // Runs when the step or the tutorial state changes, not on every render, so a library the user
  // toggles during a step is not forced back.
  useEffect(() => {
    if (!tutorialActive || !stepId) return;
    if (LIBRARY_OPENING_STEPS.has(stepId)) latest.current.setAssetLibraryOpen(true);
    else if (LIBRARY_CLOSING_STEPS.has(stepId)) latest.current.setAssetLibraryOpen(false);
  }, [tutorialActive, stepId]);

  useEffect(() => {
    if (!pending) return;
    // Leaving the tutorial discards the demo, so coming back later does not start an old one.
    if (!tutorialActive) {
      setPending(null);
      return;
    }
    // Nothing is lost by returning here: initialised and activeSubTools are dependencies, so the
    // effect runs again when either changes.
    if (!initialised || (pending.demo !== "image-tools" && !activeSubTools.includes(pending.instanceId))) return;
    const frame = requestAnimationFrame(() => {
      // Evaluated at call time against the latest props, so preparation that takes a while can ask
      // whether the tutorial project is still open.
      const stillTutorial = () => {
        const state = latest.current;
        return isOnboardingProjectActive({ active: state.onboarding.active, tutorialProjectId: state.onboarding.tutorialProjectId, currentProjectId: state.projectId });
      };
      void latest.current.area.current?.prepareOnboardingDemo(pending.instanceId, pending.demo, pending.stepId, stillTutorial);
      // Clears only the demo just handled; one queued in the meantime stays pending.
      setPending((current) => (current === pending ? null : current));
    });
    // A dependency change or unmount before the frame cancels it, so one request is not prepared
    // twice.
    return () => cancelAnimationFrame(frame);
  }, [pending, tutorialActive, initialised, activeSubTools]);
}
