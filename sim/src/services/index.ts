import type { SimService } from "../types";
import { createGatewayService, GATEWAY_HOST } from "./gateway";
import { mediaHostService } from "./mediaHost";
import { createStorageService, createStorageState } from "./storage";

/** A fresh set of the gateway-side services; the gateway and object storage share their state. */
export function createSimServices(): SimService[] {
  const storage = createStorageState();
  const gateway: SimService = { ...(createGatewayService(storage) as SimService), serverEnv: { APP_API_BASE_URL: `https://${GATEWAY_HOST}` } };
  return [gateway, createStorageService(storage) as SimService];
}

/** Every simulated service, in the order their routers are consulted. */
export const DEFAULT_SERVICES: readonly SimService[] = [mediaHostService as SimService, ...createSimServices()];
