// What the shell answers the page's storage calls: the single-use target of a move and the answer of
// start-migration and clear-data.

/** A chosen folder, valid once and for five minutes. */
export interface StorageTargetSelection {
  token: string;
  selectedRoot: string;
  targetDataRoot: string;
  expiresAt: number;
}

/** Accepted (a started migration names its id), or refused with a public code and message. */
export interface StorageActionResult {
  accepted: boolean;
  errorCode?: string;
  message?: string;
  migrationId?: string;
}
