/** Ports for development runs and tests on this computer. */
import { createServer } from "node:net";

/** A TCP port on loopback that was free a moment ago (the system picks it). */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}
