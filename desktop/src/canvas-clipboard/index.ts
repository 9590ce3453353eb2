// The canvas clipboard bridge: the shell's one module for the canvas's copy and paste with real
// files on the system clipboard, through the native helper program on Windows x64.
export * from "./errors";
export * from "./protocol";
export * from "./runners";
export * from "./cache";
export * from "./upload-client";
export * from "./paste-admission";
export * from "./bridge";
