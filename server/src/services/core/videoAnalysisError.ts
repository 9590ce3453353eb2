// A video that cannot be made into an analysis copy, by the observation failure kind the agent
// shows for it; the kind's safe message is chosen above this layer.
export type VideoAnalysisFailureKind = "video_invalid" | "video_compression_failed" | "video_size_limit" | "video_upload_failed" | "credentials_missing" | "provider_rejected" | "provider_error" | "timeout";

export class VideoAnalysisError extends Error {
  override readonly name = "VideoAnalysisError";
  constructor(readonly kind: VideoAnalysisFailureKind) {
    super(kind);
  }
}
