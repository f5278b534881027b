/**
 * The terminal channel of a running application: a Controller in this process stands for the
 * window's application (it holds the single-instance lock and serves the channel, its desktop
 * record wrapped so that questions go to the terminal that asked); the launcher, run as a child
 * process, talks to it instead of opening the store. Another user's process is kept out, a wrong
 * key is refused, and a socket left behind by a crashed application is taken over.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TERMINAL_KEY, serveTerminal, terminalAddress } from "../../../main/cli/channel.ts";
import type { TerminalServer } from "../../../main/cli/channel.ts";
import { terminalQuestions } from "../../../main/cli/questions.ts";
import { takeInstanceLock } from "../../../main/platform/singleInstance.ts";
import type { InstanceLock } from "../../../main/platform/singleInstance.ts";
import { RecordingDesk } from "../controller/desk.ts";
import { eventually, harness } from "../controller/harness.ts";
import type { Harness } from "../controller/harness.ts";
import { photoFolder, storeJob } from "../controller/jobs.ts";
import { QUICK } from "../../core/engine/world.ts";
import { runLauncher } from "./world.ts";

/** Sends lines to the channel and gives the first answer line. */
function exchange(address: string, lines: string[]): Promise<string> {
  // Only the first resolve or reject counts, so the close that follows a full answer or an error
  // changes nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(address);
    let text = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(lines.join("\n") + "\n"));
    socket.on("data", (chunk: string) => {
      text += chunk;
      // An answer may arrive in several chunks, so the text is gathered until a newline completes
      // the first line; whatever follows it is dropped.
      if (text.includes("\n")) {
        socket.destroy();
        resolve(text.slice(0, text.indexOf("\n")));
      }
    });
    socket.on("error", reject);
    // When the server closes without a complete line, the caller gets what came so far, which is
    // an empty string if the server said nothing.
    socket.on("close", () => resolve(text));
  });
}

describe("the terminal channel of a running application", () => {
  let h: Harness;
  let desk: RecordingDesk;
  let lock: InstanceLock;
  let server: TerminalServer;
  let env: NodeJS.ProcessEnv;
  let windowAsked = 0;
  before(async () => {
    h = await harness({
      // The Controller gets the wrapped desk while the variable keeps the bare one, so
      // desk.questions shows only the questions that went on to the desktop.
      desk: (sites) => {
        desk = new RecordingDesk(sites);
        return terminalQuestions(desk);
      },
    });
    // The callback counts requests to bring up the window, which lets a test prove that terminal
    // commands make none. The lock can come back as null, hence the assertion.
    lock = (await takeInstanceLock(h.dataDir, () => windowAsked++))!;
    await h.controller.ready();
    await h.signIn();
    server = await serveTerminal(h.controller, h.dataDir);
    // The child gets a short, explicit environment instead of this process's own. It points the
    // launcher at the harness's service and shortens the engine's timings.
    env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      VESSA_API: h.service.apiBase,
      VESSA_WEB: h.service.webBase,
      VESSA_NO_BROWSER: "1",
      VESSA_TIMINGS: JSON.stringify(QUICK),
    };
  });
  // Released in the reverse order of setup: the channel closes while its Controller is still
  // there, and the harness goes last.
  after(async () => {
    await server.close();
    await lock.release();
    await h.close();
  });

  test("the terminal's commands reach the application's Controller, and its questions the terminal", async () => {
    const eventId = h.service.control.createEvent(h.accountId, { name: "Window gala" }).id;
    await h.controller.call("listEvents", []);
    /** A paused job whose photos are with the service, not verified yet: a removal asks first. */
    const unverified = async (name: string, count: number) => {
      const id = storeJob(h, await photoFolder(h, name, count), eventId, "Window gala");
      // Checks must be held before the job resumes, or the photos could be verified before the
      // pause and the removal would have nothing to ask about.
      h.service.control.holdChecks(true);
      await h.controller.call("resume", [id]);
      await eventually("the photos received", () => h.controller.queue.count(id, "received") === count);
      // Pausing comes before the checks are let go, so the job stays at received and unverified.
      await h.controller.call("pause", [id]);
      h.service.control.holdChecks(false);
      return id;
    };
    const jobId = await unverified("Window card", 2);

    const status = await runLauncher(h.dataDir, ["status"], env);
    assert.equal(status.code, 0, status.stderr);
    assert.match(status.stdout, new RegExp(`^${jobId}  Window gala \\(paused\\)$`, "m"));

    // Without --yes the question has no answer. The command prints it on stderr, exits with 1 and
    // leaves the job in the store.
    const unanswered = await runLauncher(h.dataDir, ["dismiss", jobId], env);
    assert.equal(unanswered.code, 1);
    assert.match(unanswered.stderr, /^Remove this upload\? 2 photos in it haven’t been verified in Vessa\./m);
    assert.deepEqual(desk.questions, [], "asked on the terminal, not on the desktop");
    assert.ok(h.controller.queue.job(jobId), "kept");

    const removed = await runLauncher(h.dataDir, ["dismiss", jobId, "--yes"], env);
    assert.equal(removed.code, 0, removed.stderr);
    assert.equal(h.controller.queue.job(jobId), null, "removed in the application's store");
    assert.deepEqual(desk.questions, []);

    // The window's own commands still ask on the desktop.
    const other = await unverified("Window card 2", 1);
    // Queues a "no" for the desktop. This call goes straight to the Controller rather than through
    // the channel, so its question must land in desk.questions.
    desk.answers = [false];
    await h.controller.call("dismiss", [other]);
    assert.equal(desk.questions.length, 1);
    assert.equal(windowAsked, 0, "the terminal never asked for the window");
  });

  test("a process of another user reaches neither the channel nor the lock", async () => {
    // The folders are opened for reading so that the other user can get as far as the data folder.
    // What keeps it out is then the 0600 mode of the socket and key and the ownership check, not a
    // closed parent folder.
    chmodSync(h.dir, 0o755);
    chmodSync(h.dataDir, 0o755);
    try {
      // The mask drops the file type bits from the mode and leaves the permissions.
      assert.equal(statSync(server.address).mode & 0o777, 0o600);
      assert.equal(statSync(join(h.dataDir, TERMINAL_KEY)).mode & 0o777, 0o600);
      const eventId = h.service.control.createEvent(h.accountId, { name: "Kept gala" }).id;
      await h.controller.call("listEvents", []);
      const jobId = storeJob(h, await photoFolder(h, "Kept card", 1), eventId, "Kept gala");
      const ran = await runLauncher(h.dataDir, ["dismiss", jobId, "--yes"], { ...env, HOME: "/tmp" }, 65534);
      assert.equal(ran.code, 1, ran.stdout + ran.stderr);
      assert.equal(ran.stderr, `Vessa’s data folder ${h.dataDir} belongs to another user\n`);
      assert.ok(h.controller.queue.job(jobId), "the job is still there");
    } finally {
      // The modes are put back even after a failure, because the later tests use the same folders.
      chmodSync(h.dataDir, 0o700);
      chmodSync(h.dir, 0o700);
    }
  });

  test("a wrong key is refused; the right one is welcomed", async () => {
    assert.equal(
      await exchange(server.address, [JSON.stringify({ hello: "0".repeat(64) })]),
      '{"refused":"Refused"}',
    );
    // Input that isn't JSON gets no refusal line: the connection just closes, which exchange
    // reports as an empty string.
    assert.equal(await exchange(server.address, ["not json"]), "");
    // The key is read from the data folder, as a client would do it, so being able to read that
    // file is what admits a process.
    const key = readFileSync(join(h.dataDir, TERMINAL_KEY), "utf8");
    assert.equal(await exchange(server.address, [JSON.stringify({ hello: key })]), '{"welcome":true}');
  });

  test("a socket file left by a crashed application is taken over; one that answers is not", async () => {
    // A data folder of its own, since the shared one already has a channel being served.
    const dataDir = join(h.dir, "crashed");
    mkdirSync(dataDir);
    const address = terminalAddress(dataDir);
    // A socket file with nobody listening, as a killed process leaves it.
    const crashed = spawn(process.execPath, [
      "-e",
      'require("node:net").createServer().listen(process.argv[1], () => console.log("up"))',
      address,
    ]);
    await once(crashed.stdout, "data");
    // SIGKILL can't be caught, so the child has no chance to remove its socket file. Waiting for
    // the exit makes sure nobody answers there any more.
    crashed.kill("SIGKILL");
    await once(crashed, "exit");
    assert.ok(existsSync(address));
    writeFileSync(join(dataDir, TERMINAL_KEY), "stale");
    const taken = await serveTerminal(h.controller, dataDir);
    try {
      assert.notEqual(readFileSync(join(dataDir, TERMINAL_KEY), "utf8"), "stale", "a new key");
      // The first server answers at this address, so the second attempt must fail rather than take
      // the socket over.
      await assert.rejects(serveTerminal(h.controller, dataDir), { code: "EADDRINUSE" });
      // The key is read again after the failed attempt: had the loser written its own key first,
      // clients could no longer reach the server that is running.
      const key = readFileSync(join(dataDir, TERMINAL_KEY), "utf8");
      assert.equal(
        await exchange(address, [JSON.stringify({ hello: key })]),
        '{"welcome":true}',
        "the first kept its key",
      );
    } finally {
      await taken.close();
    }
  });
});
