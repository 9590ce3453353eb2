// The limit on the feedback that asks for a new anchor image, counted as the server counts it:
// code points of the trimmed text, so the page refuses exactly what the server would.
export const ANCHOR_REVIEW_FEEDBACK_MAX_LENGTH = 2000;

export const anchorFeedbackLength = (feedback: string): number => [...feedback.trim()].length;

export const isAnchorFeedbackTooLong = (feedback: string): boolean => anchorFeedbackLength(feedback) > ANCHOR_REVIEW_FEEDBACK_MAX_LENGTH;
