const MiB = 1024 * 1024;

/** Bytes of one project image. */
export const PROJECT_IMAGE_MAX_BYTES = 100 * MiB;
/** Pixels of one project image (8192 × 8192). */
export const PROJECT_IMAGE_MAX_PIXELS = 8192 * 8192;
/** Bytes of one project video. */
export const PROJECT_VIDEO_MAX_BYTES = 64 * MiB;
/** Bytes of one project audio file. */
export const PROJECT_AUDIO_MAX_BYTES = 15 * MiB;
