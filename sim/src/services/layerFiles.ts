// A public host that serves layer files of layer separation results (real PNG and JPEG files),
// with the media host's scripted faults: redirects, statuses, lying or missing lengths, resets.
import type { SimService, SimServiceContext } from "../types";
import { type MediaFile, type MediaHostControl, mediaHostService } from "./mediaHost";

export const LAYER_FILE_HOST = "layers.quorbel-sim.com";
export const LAYER_FILE_ORIGIN = `https://${LAYER_FILE_HOST}`;

/** Files shared between the layer host and the gateway's layer separation, by path. */
export interface LayerFileStore {
  put(path: string, file: MediaFile): void;
}

export type LayerFileControl = MediaHostControl;

export function createLayerFileService(): { service: SimService<LayerFileControl>; store: LayerFileStore } {
  let control: MediaHostControl | null = null;
  const early = new Map<string, MediaFile>();
  const store: LayerFileStore = {
    put(path, file) {
      if (control) control.put(path, file);
      else early.set(path, file);
    },
  };
  const service: SimService<LayerFileControl> = {
    name: "layerFiles",
    hosts: [LAYER_FILE_HOST],
    install(context: SimServiceContext) {
      const installed = mediaHostService.install(context);
      control = installed.control;
      for (const [path, file] of early) installed.control.put(path, file);
      return installed;
    },
  };
  return { service, store };
}
