/*
 * Runs `upload` on a folder with one photo against a service in the same process, and checks how
 * it takes a failure of the service's "me" operation. The setup is awaited in the suite's own
 * body, so service, token and folder exist before a test runs.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { startService } from "../../dev/service/service.ts";
import { upload } from "../../dev/upload.ts";
import { SOAK_TIMINGS } from "../../dev/soak/world.ts";
import { jpeg } from "../core/engine/world.ts";

describe("the development command's sign-in", async () => {
  const dir = mkdtempSync(join(tmpdir(), "upload-command-"));
  const service = await startService({ dataDir: join(dir, "service"), seed: 3 });
  after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const accountId = service.control.defaultAccountId();
  const token = service.control.createToken(accountId);
  const eventId = service.control.createEvent(accountId, { name: "Sign-in" }).id;
  const folder = join(dir, "card");
  mkdirSync(folder);
  writeFileSync(join(folder, "IMG_0001.JPG"), jpeg());
  // A data folder per run keeps one job's saved state out of the next.
  const run = (dataDir: string) =>
    upload({
      api: service.apiBase,
      token,
      eventId,
      folder,
      dataDir: join(dir, dataDir),
      timings: SOAK_TIMINGS,
    });

  test("asks again while the service cannot be reached, and the job goes on", async () => {
    // Only the first request is cut off, so the job can finish only by asking again.
    service.control.addFault({ op: "me", fault: { kind: "reset" }, count: 1 });
    const result = await run("asked-again");
    assert.equal(result.snapshot?.phase, "done");
    assert.equal(result.snapshot?.summary.verified, 1);
  });

  test("passes on a refusal at once", async () => {
    service.control.addFault({ op: "me", fault: { kind: "status", status: 401 }, count: 1 });
    // The 401 must surface as a failure other than "Offline", the name for a service that cannot
    // be reached.
    await assert.rejects(run("refused"), (failure: Error) => failure.name !== "Offline");
  });
});
