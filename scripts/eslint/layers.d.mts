/*
 * Types for the import-layer lint rule: a layer's array index is its height, and `layerOf` gives
 * -1 without a match.
 */
import type { ESLint } from "eslint";

export type Layers = ReadonlyArray<{ name: string; prefixes: string[] }>;
export declare const SERVER_LAYERS: Layers;
export declare const CLIENT_LAYERS: Layers;
export declare function layerOf(file: string, layers: Layers): number;
export declare const layersPlugin: ESLint.Plugin;
