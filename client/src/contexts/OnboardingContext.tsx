// What the onboarding tour offers the rest of the page; outside its provider, an inactive tour whose
// start does nothing.
import { createContext, useContext } from "react";

export interface OnboardingValue {
  active: boolean;
  currentStepId: string | null;
  tutorialProjectId: string | null;
  startOnboarding: () => void;
}

export const OnboardingContext = createContext<OnboardingValue>({ active: false, currentStepId: null, tutorialProjectId: null, startOnboarding: () => {} });

export function useOnboarding(): OnboardingValue {
  return useContext(OnboardingContext);
}
