// Files the media programs work on in the system's temporary folder: the decoded WAV of an audio
// duration probe and the copy of a reference that a video request's inspection measures. Their
// names carry the data root's tag, so a start-up sweeps what a killed process of this root left.
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { sweepTaggedTemporaries, taggedTemporaryPrefix } from "../../../utils/dataRootTemporaries";

export const AUDIO_DURATION_TEMP_PREFIX = "quorbel-audio-duration-";
export const REFERENCE_INSPECTION_TEMP_PREFIXES = { video: "quorbel-seedance-video-", audio: "quorbel-seedance-audio-" } as const;
const PREFIXES = [AUDIO_DURATION_TEMP_PREFIX, ...Object.values(REFERENCE_INSPECTION_TEMP_PREFIXES)];

/** A fresh path in the system's temporary folder, tagged with the data root it works for. */
export function programTemporaryPath(prefix: string, extension: string, dataDir?: string): string {
  return path.join(os.tmpdir(), `${taggedTemporaryPrefix(prefix, dataDir)}${randomUUID()}${extension}`);
}

/** Removes the program temporaries a killed process left behind; answers the paths removed. */
export function sweepProgramTemporaries(options: { tempDir?: string; dataDir?: string; now?: number } = {}): Promise<string[]> {
  return sweepTaggedTemporaries({ ...options, prefixes: PREFIXES, entryType: "file" });
}
