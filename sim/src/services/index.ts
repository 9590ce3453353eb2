import type { SimService } from "../types";
import { gatewayService } from "./gateway";

/** Every simulated service, in the order their routers are consulted. */
export const DEFAULT_SERVICES: readonly SimService[] = [gatewayService as SimService];
