// The gateway's model price catalogue, as the server caches it and the page shows it.

export interface ModelPrice {
  label: string;
  value: string;
  cost: number;
  unit?: string;
}

export interface ModelPricingEntry {
  modelId: string;
  model: string;
  prices: ModelPrice[];
}

export interface ModelPricingCatalog {
  image: ModelPricingEntry[];
  video: ModelPricingEntry[];
}

/** The catalogue as the local account route answers it: fresh, or the older copy when offline. */
export interface CachedModelPricing extends ModelPricingCatalog {
  freshness: "current" | "stale-cache";
  syncedAt: string;
}
