import type { SimService } from "../types";
import { mediaHostService } from "./mediaHost";

/** Every simulated service, in the order their routers are consulted. */
export const DEFAULT_SERVICES: readonly SimService[] = [mediaHostService as SimService];
