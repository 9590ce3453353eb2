// The guide's visible side: a layer over the window that dims the interface, frames the current
// step's element, follows it while the page moves, and shows the step card beside it.
import { ArrowLeft, ArrowRight, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { brandConfig } from "../../lib/brand";
import { Button } from "../ui/button";
import { findOnboardingTarget, getOnboardingTargetRect, placeOnboardingCard, type TargetRect } from "./onboardingPlacement";
import type { OnboardingStep } from "./onboardingSteps";
import { useWindowSize } from "../../hooks/useWindowSize";

/**
 * The caller owns the guide's progress: the card holds no step index, it only reports back, next
 * and skip through these callbacks and draws whatever step comes in next.
 */
export interface OnboardingStepCardProps {
  step: OnboardingStep;
  chapterCount: number;
  canGoBack: boolean;
  isLast: boolean;
  nextStartsChapter: boolean;
  onBack: () => void;
  onNext: () => void;
  onSkip: () => void;
  onSkipChapter: () => void;
  /**
   * Called after the card mounts and again whenever the step's id changes, not on other renders.
   */
  onShown: () => void;
  /**
   * Disables the next button and replaces its label; back, both skips and Escape keep working
   * meanwhile.
   */
  busy?: boolean;
}

/** The target's rectangle, measured at most once a frame while the page scrolls, resizes or re-renders. */
function useFollowedTarget(stepId: string, target: string | undefined): TargetRect | null {
  // The initializer measures during the first render only, so a frame can be drawn at once; later
  // targets are measured by the effect below.
  const [rect, setRect] = useState<TargetRect | null>(() => getOnboardingTargetRect(target));
  // The step id is a dependency too, so two steps in a row with the same target still look the
  // element up afresh.
  useEffect(() => {
    let frame = 0;
    let followed: HTMLElement | null = null;
    const measure = () => {
      frame = 0;
      const next = getOnboardingTargetRect(target);
      // An unchanged rectangle keeps the old object, so React skips the render. This also ends the
      // circle in which the overlay's own render changes the body, wakes the mutation observer and
      // leads back here.
      setRect((current) => (current && next && current.left === next.left && current.top === next.top && current.width === next.width && current.height === next.height ? current : next));
    };
    const schedule = () => {
      // Swaps the known request for a new one, so three scroll events in a row end in one
      // measurement.
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    const sizes = new ResizeObserver(schedule);
    // The target may mount late, vanish or be replaced by another element. The size observer moves
    // along with it, and a measurement is scheduled even for the same element, since nodes added
    // beside it can shift it.
    const rebind = () => {
      const element = findOnboardingTarget(target);
      if (element !== followed) {
        if (followed) sizes.unobserve(followed);
        followed = element;
        if (followed) sizes.observe(followed);
      }
      schedule();
    };
    const mutations = new MutationObserver((records) => {
      // Any added or removed node may change which element matches. A style change counts only on
      // the followed element or an ancestor, as contains() includes the node itself; styles
      // written to the overlay's frame are therefore ignored.
      if (records.some((record) => record.type === "childList" || (followed && record.target instanceof Node && record.target.contains(followed)))) rebind();
    });
    const onTransitionEnd = (event: Event) => {
      // A transition moves the element without further style mutations, so its resting place is
      // read once the transition ends.
      if (followed && event.target instanceof Node && event.target.contains(followed)) schedule();
    };
    rebind();
    measure();
    mutations.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["style"] });
    window.addEventListener("resize", schedule);
    // Scroll events of inner scroll containers don't bubble; the capture flag lets the window hear
    // them, and the removal below must pass the same flag.
    window.addEventListener("scroll", schedule, true);
    document.addEventListener("transitionend", onTransitionEnd, true);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      sizes.disconnect();
      mutations.disconnect();
      window.removeEventListener("resize", schedule);
      window.removeEventListener("scroll", schedule, true);
      document.removeEventListener("transitionend", onTransitionEnd, true);
    };
  }, [stepId, target]);
  return rect;
}

/** The step's illustration: the chapter's progress as a row of marks. */
function OnboardingStepVisual({ step, chapterCount }: { step: OnboardingStep; chapterCount: number }) {
  // Marks up to and including the current chapter are filled: chapterIndex 1 of 4 chapters fills
  // two.
  return (
    <div aria-hidden="true" className="mt-4 flex gap-1">
      {Array.from({ length: chapterCount }, (_, index) => (
        <span key={index} className={`h-1 flex-1 rounded-full ${index <= step.chapterIndex ? "bg-primary" : "bg-muted"}`} />
      ))}
    </div>
  );
}

/**
 * Each render places the card from the followed rectangle, the card's measured height and the
 * window size, so a change in one of them moves it.
 */
export function OnboardingStepCard(props: OnboardingStepCardProps) {
  const { step, chapterCount, canGoBack, isLast, nextStartsChapter, onBack, onNext, onSkip, onSkipChapter, onShown, busy = false } = props;
  const rect = useFollowedTarget(step.id, step.target);
  const windowSize = useWindowSize();
  const card = useRef<HTMLDivElement>(null);
  // Null until the first card has been measured; the placement receives that null too.
  const [cardHeight, setCardHeight] = useState<number | null>(null);
  const shown = useRef(onShown);
  shown.current = onShown;

  // Depends on the step id alone: the ref supplies the latest callback, so a new function from the
  // parent doesn't report the step twice.
  useEffect(() => {
    shown.current();
  }, [step.id]);

  // The card is keyed by step id, so each step gets a new element that must be observed anew. As a
  // layout effect, the height is known and the card placed again before the browser paints.
  useLayoutEffect(() => {
    const element = card.current;
    if (!element) return;
    const measure = () => {
      // Rounded up to whole pixels, 211.3 to 212, so fractional changes within a pixel cause no
      // render.
      const next = Math.ceil(element.getBoundingClientRect().height);
      setCardHeight((current) => (current === next ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [step.id]);

  // Escape ends the guide before any other handler of the page sees it.
  const skip = useRef(onSkip);
  skip.current = onSkip;
  // Registered once; the ref keeps the callback current. The capture phase on the window precedes
  // handlers on the document and on elements, and stopping immediately also holds back window
  // listeners added later.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      skip.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const position = placeOnboardingCard(rect, cardHeight, windowSize);
  // Centring by percentages needs no measured height. The width leaves 32 px of the window free:
  // 380 in a 1200 px window, 328 in a 360 px one.
  const cardStyle = position.centered ? { left: "50%", top: "50%", transform: "translate(-50%, -50%)", width: Math.min(380, windowSize.width - 32) } : { left: position.left, top: position.top, width: position.width };
  // Busy wins over the step's own label, which wins over the chapter wording.
  const primary = busy ? "正在创建…" : (step.actionLabel ?? (nextStartsChapter ? "继续下一章" : "下一步"));

  // Rendered into the body so that a transformed or clipping ancestor can't confine the fixed
  // layer. With a rectangle the frame's huge shadow dims everything around the target; without one
  // the backdrop itself is tinted.
  return createPortal(
    <div role="dialog" aria-modal="true" aria-label={`${brandConfig.displayName} 新手指引`} data-onboarding-overlay="" className="fixed inset-0" style={{ zIndex: 10000 }}>
      <div data-onboarding-backdrop="" className="absolute inset-0 backdrop-blur-[1px]" style={{ backgroundColor: rect ? "transparent" : "rgba(0, 0, 0, 0.28)" }} onPointerDown={(event) => event.preventDefault()} />
      {rect ? (
        <div
          data-onboarding-frame=""
          className="pointer-events-none absolute rounded-xl border border-white/70 transition-all duration-[240ms] ease-out motion-reduce:transition-none"
          style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height, boxShadow: "0 0 0 9999px rgba(0, 0, 0, 0.14)" }}
        />
      ) : null}
      <div
        key={step.id}
        ref={card}
        data-onboarding-card={step.id}
        className="absolute flex flex-col overflow-hidden rounded-xl border border-border bg-background shadow-2xl motion-safe:animate-[onboarding-card-in_180ms_ease-out] motion-reduce:animate-[onboarding-card-fade_60ms_ease-out]"
        style={{ ...cardStyle, maxHeight: windowSize.height - 32 }}
      >
        <style>{"@keyframes onboarding-card-in { from { opacity: 0; transform: translateY(7px) } to { opacity: 1 } } @keyframes onboarding-card-fade { from { opacity: 0 } to { opacity: 1 } }"}</style>
        <div className="flex items-center justify-between gap-2 border-b border-border px-4 py-2.5 text-xs text-muted-foreground">
          <span className="truncate">{`第 ${step.chapterIndex + 1} 章 / 共 ${chapterCount} 章 · ${step.chapterTitle}`}</span>
          <button type="button" aria-label="退出新手指引" onClick={onSkip} className="inline-flex shrink-0 items-center gap-1 rounded-md px-1.5 py-0.5 hover:bg-muted">
            <X className="size-3.5" aria-hidden="true" />
            退出
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3">
          <h2 className="text-base font-semibold">{step.title}</h2>
          <p className="mt-1.5 text-sm text-muted-foreground">{step.body}</p>
          {step.details?.length ? (
            <ul className="mt-2 list-disc pl-5 text-sm text-muted-foreground">
              {step.details.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          ) : null}
          <OnboardingStepVisual step={step} chapterCount={chapterCount} />
        </div>
        <div className="flex items-center justify-between gap-2 border-t border-border px-4 py-2.5">
          <div className="flex items-center gap-1">
            {canGoBack ? (
              <Button size="sm" variant="ghost" onClick={onBack}>
                <ArrowLeft className="size-4" aria-hidden="true" />
                上一步
              </Button>
            ) : null}
            {!isLast ? (
              <Button size="sm" variant="ghost" onClick={onSkipChapter}>
                跳过本章
              </Button>
            ) : null}
          </div>
          <Button size="sm" disabled={busy} onClick={onNext}>
            {primary}
            {!isLast ? <ArrowRight className="size-4" aria-hidden="true" /> : null}
          </Button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
