// The kinds of medium the system stores, sends and admits.

/** A stored or sent medium. */
export type MediaKind = "image" | "video" | "audio";

/** A medium that shows a picture: what a clipboard paste and the Wan video model take. */
export type VisualMediaKind = Exclude<MediaKind, "audio">;

/** The kind a fetched or saved source is expected to hold; "media" takes any of the three. */
export type ExpectedMediaKind = MediaKind | "media";
