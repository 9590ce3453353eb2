// Media preparations of one composer instance: a send claims the running ones and carries them; an
// unclaimed one lands in this composer, or, when the composer was replaced meanwhile, goes to the
// panel (or its project files are deleted again).
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { rollbackOwnProjectMedia } from "../../../../lib/mediaFiles";
import { rollbackProjectMedia } from "../../../../lib/projectsApi";
import type { MediaPreparationResult } from "../chatQueue";
import { combinePreparations } from "./composerMedia";

interface PendingMediaPreparation {
  claimed: boolean;
  promise: Promise<MediaPreparationResult>;
}

export function useMediaPreparations({ projectId, onLanded, onDetachedMediaReady }: { projectId: string; onLanded: (result: MediaPreparationResult) => void; onDetachedMediaReady?: (result: MediaPreparationResult) => void }) {
  const pending = useRef(new Set<PendingMediaPreparation>());
  const [unclaimed, setUnclaimed] = useState(0);
  const alive = useRef(true);
  const onLandedRef = useRef(onLanded);
  onLandedRef.current = onLanded;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const count = () => setUnclaimed([...pending.current].filter((entry) => !entry.claimed).length);

  const start = useCallback((promise: Promise<MediaPreparationResult>) => {
    const entry: PendingMediaPreparation = { claimed: false, promise };
    const detachedTarget = onDetachedMediaReady;
    const startedProject = projectId;
    pending.current.add(entry);
    count();
    void promise.then((result) => {
      pending.current.delete(entry);
      if (alive.current) count();
      if (entry.claimed) return;
      if (!alive.current) {
        if (detachedTarget) detachedTarget(result);
        else {
          const images = result.imageItems.map((item) => item.rollbackUrl).filter((url): url is string => !!url);
          const videos = result.videoItems.map((item) => item.rollbackUrl).filter((url): url is string => !!url);
          if (images.length) void rollbackOwnProjectMedia(startedProject, images).catch(() => undefined);
          if (videos.length) void rollbackProjectMedia(startedProject, videos).catch(() => undefined);
        }
        return;
      }
      onLandedRef.current({ ...result, errors: [] });
      if (result.errors.length) toast.error(result.errors.join("；"));
    });
  }, [projectId, onDetachedMediaReady]);

  /** Claims every unclaimed preparation for a send; `release` gives them back when the send is refused. */
  const claim = useCallback(() => {
    const taken = [...pending.current].filter((entry) => !entry.claimed);
    if (!taken.length) return undefined;
    taken.forEach((entry) => (entry.claimed = true));
    count();
    return {
      combined: combinePreparations(taken.map((entry) => entry.promise)),
      release: () => {
        taken.forEach((entry) => (entry.claimed = false));
        count();
      },
    };
  }, []);

  return { unclaimed, start, claim };
}
