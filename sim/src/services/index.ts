import type { SimService } from "../types";
import { createGatewayService } from "./gateway";
import { mediaHostService } from "./mediaHost";
import { createStorageService, createStorageState } from "./storage";

/** A fresh set of the gateway-side services; the gateway and object storage share their state. */
export function createSimServices(): SimService[] {
  const storage = createStorageState();
  return [createGatewayService(storage) as SimService, createStorageService(storage) as SimService];
}

/** Every simulated service, in the order their routers are consulted. */
export const DEFAULT_SERVICES: readonly SimService[] = [mediaHostService as SimService, ...createSimServices()];
