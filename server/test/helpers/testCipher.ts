// A reversible stand-in for the value encryption, so tests can tell stored values from plain ones.
import type { ValueCipher } from "../../src/api/session";

export const testCipher: ValueCipher = {
  encrypt: (value) => (value ? `ENC:${Buffer.from(value, "utf8").toString("base64")}` : value),
  decrypt: (value) => (value?.startsWith("ENC:") ? Buffer.from(value.slice(4), "base64").toString("utf8") : value),
};
