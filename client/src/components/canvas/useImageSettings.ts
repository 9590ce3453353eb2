// The canvas page's image model and resolution settings as React state (see imageSettingsController).
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { toast } from "sonner";
import { fetchImageSettingsHttp, ImageSettingsController, type ImageSettingsHttp } from "./imageSettingsController";

export { DEFAULT_IMAGE_MODEL_ID, DEFAULT_IMAGE_RESOLUTION, isSelectableImageModelOption } from "./imageSettingsController";

/**
 * Connects an ImageSettingsController to React. The controller calls the listeners on a change,
 * React then reads its state again, and the select callbacks pass choices back to it.
 */
const NOTICES = { success: (message: string) => void toast.success(message), error: (message: string) => void toast.error(message) };

export function useImageSettings(http: ImageSettingsHttp = fetchImageSettingsHttp()) {
  const [listeners] = useState(() => new Set<() => void>());
  // The initializer runs once, so the controller keeps the http object of the first render and
  // ignores later ones.
  const [controller] = useState(() => new ImageSettingsController(http, NOTICES, () => listeners.forEach((listener) => listener())));
  const subscribe = useCallback((listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, [listeners]);
  // React compares snapshots by identity, so controller.state() has to return the same object
  // until something changes, or rendering would loop.
  const state = useSyncExternalStore(subscribe, () => controller.state());

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const selectModel = useCallback((id: string) => controller.select("model", id), [controller]);
  const selectResolution = useCallback((value: string) => controller.select("resolution", value), [controller]);
  const retryLoad = useCallback(() => controller.retryLoad(), [controller]);
  return { ...state, retryLoad, selectModel, selectResolution };
}
