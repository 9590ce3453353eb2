// The one canonical JSON form of tool arguments: the digests of paid executions and the ids of
// system-made calls are taken over it. It lives with the execution digest, whose member order
// follows the root collation so that no process locale can change a digest.
export { canonicalJson, toolExecutionDigest } from "./tool-execution-digest";
