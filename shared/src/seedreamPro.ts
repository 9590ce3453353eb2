export const SEEDREAM_PRO_MODEL_ID = "doubao-seedream-5-0-pro-260628";
export const SEEDREAM_PRO_MODEL_LABEL = "Seedream 5.0 pro";
export const SEEDREAM_PRO_BACKEND_MODEL_CODE = "seedream-5.0-pro";

/** The two ids the price table may list the pro model under; price rows show both under the first. */
export const PRICE_ALIAS_MODEL_IDS = [SEEDREAM_PRO_MODEL_ID, SEEDREAM_PRO_BACKEND_MODEL_CODE] as const;
