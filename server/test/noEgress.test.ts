import net from "node:net";
import { expect, test } from "vitest";

test("tests cannot open sockets beyond loopback, by address, by name or through a stand-in resolver", () => {
  expect(() => net.connect(443, "93.184.215.10")).toThrow(/tests may not connect/);
  expect(() => net.connect({ host: "example.com", port: 443 })).toThrow(/tests may not connect/);
  const socket = net.connect({
    host: "intranet.example",
    port: 80,
    lookup: (_name, _options, callback) => (callback as (e: null, a: string, f: number) => void)(null, "10.0.0.7", 4),
  });
  return new Promise<void>((resolve) => {
    socket.on("error", (error: NodeJS.ErrnoException) => {
      expect(error.code).toBe("ETEST_EGRESS");
      resolve();
    });
  });
});
