// Free creation as server and page share it: the limits of a request and what a waiting caller receives.
import type { JobBilling } from "./types/jobs";

export const MAX_FREE_CREATION_IMAGES = 6;
export const MAX_FREE_CREATION_PROMPT_INPUT_CHARS = 3000;
export const MAX_FREE_CREATION_PROMPT_OUTPUT_CHARS = 4000;

export interface FreeCreationResult {
  success: boolean;
  image_url: string | null;
  error: string | null;
  billing?: JobBilling;
  warning?: string;
  retryable?: boolean;
}

/** A named free-creation prompt kept on this machine, with an optional shortcut slot 1 to 9. */
export interface PromptPreset {
  id: string;
  name: string;
  prompt: string;
  shortcutSlot: number | null;
  createdAt: string;
  updatedAt: string;
}

/** The longest name of a prompt preset. */
export const PROMPT_PRESET_MAX_NAME_CHARS = 60;
