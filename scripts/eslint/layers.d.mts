import type { ESLint } from "eslint";

export declare const SERVER_LAYERS: ReadonlyArray<{ name: string; prefixes: string[] }>;
export declare const layersPlugin: ESLint.Plugin;
