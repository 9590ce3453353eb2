// The migration engine: all file work of one data-root move (the engine object in `engine.ts`),
// with the owner marker and manifest functions and the path rules the rest of the shell uses.
export * from "./engine";
export * from "./manifest";
export * from "./path-rules";
