export const SEEDREAM_PRO_MODEL_ID = "doubao-seedream-5-0-pro-260628";
export const SEEDREAM_PRO_MODEL_LABEL = "Seedream 5.0 pro";
export const SEEDREAM_PRO_BACKEND_MODEL_CODE = "seedream-5.0-pro";
