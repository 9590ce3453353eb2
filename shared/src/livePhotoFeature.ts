// The live-photo switch of this build: while it is off, no new live-photo request is accepted.
export const LIVE_PHOTO_ENABLED = false;

export const LIVE_PHOTO_DISABLED_MESSAGE = "实况图功能暂未开放";
