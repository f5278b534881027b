/**
 * "Safe to format" on the page of a finished job: the receipt asked for once, its card while it is
 * asked, with its verdict, or with what keeps the verdict back and "Check again"; none for a job
 * of picked files, an unfinished job or a receipt that could not be had; asked afresh when the job
 * is finished again.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Receipt } from "../../shared/receipt.ts";
import { job, state } from "./fixtures.ts";
import { pageSession } from "./harness.ts";
import type { AppPage } from "./harness.ts";

const session = pageSession();

/**
 * Used both in the receipt handed to the page and in the assertion, so the card has to show the
 * sentence word for word.
 */
const COVERS =
  "This receipt covers only the photos and videos Vessa uploads: 2 files on this card were left out and are not in Vessa (2 RAW files).";

/**
 * A receipt that holds, with its verdict and nothing missing. The overrides are spread last, so
 * verdict: null replaces the sentence instead of falling back to it.
 */
function receipt(over: Partial<Receipt> = {}): Receipt {
  return {
    jobId: "j1",
    eventId: "e1",
    eventName: "Garden party",
    root: "/media/card",
    card: "2049:1:0",
    at: Date.UTC(2024, 2, 5, 15, 0, 0),
    covers: COVERS,
    files: [],
    leftOut: [],
    count: 12,
    verdict: "Safe to format: all 12 photos and videos on this card are verified by Vessa",
    missing: [],
    ...over,
  };
}

/**
 * Overrides replace whole fields: a sums given here takes the place of both numbers, so it has to
 * name found and verified together.
 */
const done = (over: Parameters<typeof job>[1] = {}) =>
  job("j1", { phase: "done", sums: { found: 12, verified: 12 }, ...over });

/**
 * Gives the arguments of each request in order, so one comparison checks both how often the page
 * asked and for which job.
 */
async function receiptsAsked(app: AppPage): Promise<unknown[][]> {
  return (await app.calls()).filter((call) => call.name === "receipt").map((call) => call.args);
}

describe("safe to format", () => {
  test("a finished job's receipt is asked for once; its verdict shows once it holds", async () => {
    // Holding the answer back keeps the card in its checking state until the release below; an
    // immediate answer could replace that text before it is seen.
    const app = await session.open({
      state: state({ jobs: [done()] }),
      answers: { receipt: { hold: true } },
    });
    try {
      const card = app.page.locator(".card-safe");
      await card.getByText("Checking the card against Vessa…").waitFor();
      await app.release("receipt", { value: receipt() });
      // Anchored at both ends because a plain text filter ignores case and matches parts, so it
      // would accept "Not safe to format yet" too.
      await card.locator(".card-title", { hasText: /^Safe to format$/ }).waitFor();
      assert.equal(
        await app.text(".card-safe .verdict"),
        "Safe to format: all 12 photos and videos on this card are verified by Vessa",
      );
      assert.equal(await app.text(".card-safe .small"), COVERS);
      // Two more states with the same finished job; asking at every state would make three
      // requests instead of one.
      await app.publish(state({ jobs: [done()] }));
      await app.publish(state({ jobs: [done()] }));
      assert.deepEqual(await receiptsAsked(app), [["j1"]], "asked once, not at every state");
    } finally {
      await app.close();
    }
  });

  test("without the verdict: what keeps it back, and Check again asks anew", async () => {
    const held = receipt({
      verdict: null,
      missing: [
        "IMG_0042.JPG changed after it was uploaded",
        "Vessa couldn’t be asked again: Sign in again.",
      ],
    });
    const app = await session.open({
      state: state({ jobs: [done()] }),
      answers: { receipt: { value: held } },
    });
    try {
      const card = app.page.locator(".card-safe");
      await card.locator(".card-title", { hasText: "Not safe to format yet" }).waitFor();
      // Each reason becomes a line of its own, in the order the receipt gives them.
      assert.deepEqual(await card.locator(".missing li").allInnerTexts(), held.missing);
      assert.equal(await card.locator(".verdict").count(), 0, "no verdict");
      // The answer is exchanged before the click, so the second request gets the receipt with the
      // verdict while the card still shows the first one.
      await app.answer("receipt", { value: receipt() });
      await card.getByRole("button", { name: "Check again" }).click();
      await card.locator(".card-title", { hasText: /^Safe to format$/ }).waitFor();
      assert.deepEqual(await receiptsAsked(app), [["j1"], ["j1"]]);
    } finally {
      await app.close();
    }
  });

  // An answer is given only for the case in which the page does ask, and it also decides the
  // expected number of requests: 1 with it, 0 without.
  const none: { name: string; jobs: ReturnType<typeof job>[]; answer?: { fail: string } }[] = [
    {
      name: "an unfinished job",
      jobs: [job("j1", { phase: "uploading", sums: { found: 12, verified: 3 } })],
    },
    { name: "a job of picked files", jobs: [done({ picked: true })] },
    { name: "a receipt that could not be had", jobs: [done()], answer: { fail: "No such upload" } },
  ];
  for (const { name, jobs, answer } of none) {
    test(`no card for ${name}`, async () => {
      const app = await session.open({ state: state({ jobs }), answers: answer ? { receipt: answer } : {} });
      try {
        await app.page.locator(".job .card-hero").waitFor();
        // While a request runs, the card may stand there with its status line. Waiting for that to
        // go keeps the count below from being taken too early in the failing case.
        await app.page.waitForFunction(() => !document.querySelector(".card-safe [role=status]"));
        assert.equal(await app.page.locator(".card-safe").count(), 0);
        assert.equal((await receiptsAsked(app)).length, answer ? 1 : 0);
      } finally {
        await app.close();
      }
    });
  }

  test("a job finished again (watching turned its folder on and off) is asked for afresh", async () => {
    const app = await session.open({
      state: state({ jobs: [done()] }),
      answers: { receipt: { value: receipt() } },
    });
    try {
      // The first receipt has to be on the page before the job leaves its finished phase, so that
      // the second request is clearly a new one.
      await app.page.locator(".card-safe-yes").waitFor();
      await app.publish(
        state({ jobs: [job("j1", { phase: "watching", watch: true, sums: { found: 13, verified: 12 } })] }),
      );
      // Waits until the old card is gone; otherwise the wait for the verdict further down could be
      // met by the card of the first receipt.
      await app.page.locator(".card-safe").waitFor({ state: "detached" });
      // Finished again with 13 of 13, after 13 found and 12 verified while watching.
      await app.publish(state({ jobs: [done({ sums: { found: 13, verified: 13 } })] }));
      await app.page.locator(".card-safe-yes").waitFor();
      assert.deepEqual(await receiptsAsked(app), [["j1"], ["j1"]]);
    } finally {
      await app.close();
    }
  });
});
