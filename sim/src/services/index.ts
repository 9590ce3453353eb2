import type { SimService } from "../types";
import { createGatewayService, GATEWAY_HOST } from "./gateway";
import { createLayerFileService } from "./layerFiles";
import { knowledgeBaseService } from "./knowledgeBase";
import { mediaHostService } from "./mediaHost";
import { socialPagesService } from "./socialPages";
import { createStorageService, createStorageState } from "./storage";
import { createWechatService } from "./wechat";

/** A fresh set of the gateway-side services; the gateway shares its state with object storage and the layer file host. */
export function createSimServices(): SimService[] {
  const storage = createStorageState();
  const layerFiles = createLayerFileService();
  const gateway: SimService = { ...(createGatewayService(storage, layerFiles.store) as SimService), serverEnv: { APP_API_BASE_URL: `https://${GATEWAY_HOST}` } };
  return [gateway, createStorageService(storage) as SimService, layerFiles.service as SimService, createWechatService() as SimService];
}

/** Every simulated service, in the order their routers are consulted. */
export const DEFAULT_SERVICES: readonly SimService[] = [mediaHostService as SimService, socialPagesService as SimService, knowledgeBaseService as SimService, ...createSimServices()];
