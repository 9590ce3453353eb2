import type { SimService } from "../types";
import { gatewayService } from "./gateway";
import { mediaHostService } from "./mediaHost";

/** Every simulated service, in the order their routers are consulted. */
export const DEFAULT_SERVICES: readonly SimService[] = [mediaHostService as SimService, gatewayService as SimService];
