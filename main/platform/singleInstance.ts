/**
 * One instance per user and data folder. The first launch listens on a local socket (a Unix socket
 * in the data folder, or in the user's runtime folder when that path would be too long; a named
 * pipe on Windows); a later launch finds it taken, connects, asks the first to show its window and
 * ends. A socket file left by a crashed instance has nobody listening, and is taken over.
 */
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { connect, createServer } from "node:net";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The socket's file name in the data folder. */
export const INSTANCE_SOCKET = "instance.sock";

/** The line a later launch sends; the first instance answers it with "ok". */
const SHOW = "show\n";

/** Unix socket paths longer than this fail to bind on some systems (the limit is 104 or 108 bytes). */
const MAX_SOCKET_PATH = 100;

/** The lock's address for a data folder, on this system. */
export function instanceAddress(dataDir: string, system: NodeJS.Platform = process.platform): string {
  const tag = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  if (system === "win32") return `\\\\.\\pipe\\vessa-${tag}`;
  const inData = join(dataDir, INSTANCE_SOCKET);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `vessa-${tag}.sock`);
}

/** The held lock of the first instance. */
export interface InstanceLock {
  /** Where it listens. */
  readonly address: string;
  /** Gives the lock up: stops listening and removes the socket file. */
  release(): Promise<void>;
}

function listen(address: string, onShow: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) {
          if (text.startsWith(SHOW)) onShow();
          socket.end("ok\n");
        } else if (text.length > 64) {
          socket.destroy();
        }
      });
      socket.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Asks the instance at the address to show its window; false when nobody listens there. */
function tellShow(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      socket.end(SHOW);
    });
    // The answer only confirms the message arrived; an instance that hangs up first still got it.
    socket.on("data", () => socket.destroy());
    socket.once("error", () => resolve(connected));
    socket.once("close", () => resolve(connected));
    socket.setTimeout(5_000, () => socket.destroy());
  });
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/**
 * Takes the lock of the data folder (which must exist). Gives the lock when this is the first
 * instance: `onSecondLaunch` is then called for every later launch, and must not block. Gives
 * undefined when another instance holds it; that instance has then been asked to show its window,
 * and this launch should end with code 0.
 */
export async function takeInstanceLock(
  dataDir: string,
  onSecondLaunch: () => void,
): Promise<InstanceLock | undefined> {
  const address = instanceAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecondLaunch);
      return {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== "win32") {
              try {
                unlinkSync(address);
              } catch {
                // Already gone.
              }
            }
          }),
      };
    } catch (error) {
      if (!isCode(error, "EADDRINUSE")) throw error;
      if (await tellShow(address)) return undefined;
      // Nobody listens: the socket file of a crashed instance.
      try {
        unlinkSync(address);
      } catch (unlinkError) {
        if (!isCode(unlinkError, "ENOENT")) throw unlinkError;
      }
    }
  }
  throw new Error(`The instance lock at ${address} could not be taken`);
}
