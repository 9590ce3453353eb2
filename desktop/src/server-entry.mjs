// The local server as the desktop shell starts it from a checkout: the shell's script runtime is
// plain Node, so the server's TypeScript entry is loaded through tsx.
import { register } from "tsx/esm/api";

register();
await import("../../server/src/main.ts");
