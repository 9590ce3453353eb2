/*
 * Binds a project id and media mode to three storing functions, so components under the provider
 * can store a blob without knowing where it belongs. Images are stored with the mode and an
 * optional entry, while video and audio calls receive only the project id, blob, filename and
 * signal.
 */
import { createContext, useContext, useMemo, type ReactNode } from "react";
import {
  storeLocalAudio,
  storeLocalVideo,
  storeProjectImageBlob,
  type ProjectMediaMode,
  type StoredProjectImage,
} from "../lib/mediaFiles";

export interface ProjectMediaContextValue {
  projectId: string;
  mode: ProjectMediaMode;
  storeLocalImage(blob: Blob, filename: string, options?: { signal?: AbortSignal; entry?: string }): Promise<StoredProjectImage>;
  storeLocalVideo(blob: Blob, filename: string, options?: { signal?: AbortSignal }): Promise<string>;
  storeLocalAudio(blob: Blob, filename: string, options?: { signal?: AbortSignal }): Promise<string>;
}

const ProjectMediaContext = createContext<ProjectMediaContextValue | null>(null);

export function ProjectMediaProvider({ projectId, mode, children }: { projectId: string; mode: ProjectMediaMode; children: ReactNode }) {
  // The value keeps its identity until the project or mode changes, so consumers do not rerender
  // each time the provider does.
  const value = useMemo<ProjectMediaContextValue>(
    () => ({
      projectId,
      mode,
      storeLocalImage: (blob, filename, options = {}) =>
        storeProjectImageBlob({ projectId, mode, blob, filename, signal: options.signal, entry: options.entry }),
      storeLocalVideo: (blob, filename, options = {}) => storeLocalVideo(projectId, blob, filename, options.signal),
      storeLocalAudio: (blob, filename, options = {}) => storeLocalAudio(projectId, blob, filename, options.signal),
    }),
    [projectId, mode],
  );
  return <ProjectMediaContext.Provider value={value}>{children}</ProjectMediaContext.Provider>;
}

export function useProjectMedia(): ProjectMediaContextValue {
  const value = useContext(ProjectMediaContext);
  // The null default lets a missing provider fail here instead of storing media without a project.
  if (!value) throw new Error("ProjectMediaProvider 未安装");
  return value;
}
