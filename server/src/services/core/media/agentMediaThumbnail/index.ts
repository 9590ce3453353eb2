export * from "./cache";
export * from "./params";
export * from "./sources";
