import type { SimService } from "../types";

/** Every simulated service, in the order their routers are consulted. */
export const DEFAULT_SERVICES: readonly SimService[] = [];
