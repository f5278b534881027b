/**
 * The receipt of the finished job in view: asked for once the job page shows a finished job, and
 * again on request; its card shows "Safe to format" only when the receipt holds, else what keeps
 * it back.
 */
import type { Receipt } from "../shared/receipt.ts";
import { button, card, cardHead, glyph } from "./controls.ts";
import { h } from "./dom.ts";
import type { VNode } from "./dom.ts";
import { currentJob } from "./jobs.ts";
import type { Page } from "./page.ts";
import type { JobView } from "../shared/state.ts";

/**
 * Asks once for the receipt of the finished job in view (a job of picked files has no card to
 * vouch for); a receipt of a job that is no longer finished is dropped, so that it is asked for
 * afresh when the job is finished again.
 */
export function followReceipt(page: Page): void {
  const { vars } = page;
  const job = vars.state !== undefined && vars.check === undefined ? currentJob(vars) : undefined;
  const wanted = job !== undefined && job.status === "done" && !job.picked && vars.view?.kind !== "studio";
  if (!wanted) {
    if (job !== undefined && vars.receipt?.jobId === job.id) vars.receipt = undefined;
    return;
  }
  if (vars.receipt?.jobId === job.id) return;
  askReceipt(page, job.id);
}

/** Asks for a job's receipt; the page redraws with the answer. */
export function askReceipt(page: Page, jobId: string): Promise<void> {
  const { vars } = page;
  vars.receipt = { jobId, answer: null };
  const asked = page.bridge.receipt(jobId);
  page.draw();
  return asked.then(
    (answer) => {
      if (vars.receipt?.jobId !== jobId) return;
      vars.receipt = { jobId, answer: answer ?? "none" };
      page.draw();
    },
    () => {
      if (vars.receipt?.jobId !== jobId) return;
      vars.receipt = { jobId, answer: "none" };
      page.draw();
    },
  );
}

/** The receipt's card on the page of a finished job, or null while nothing is known. */
export function receiptCard(p: Page, job: JobView): VNode | null {
  const held = p.vars.receipt;
  if (job.picked || held === undefined || held.jobId !== job.id || held.answer === "none") return null;
  const receipt: Receipt | null = held.answer;
  const again = button(p, "Check again", "receipt", () => askReceipt(p, job.id), "");
  if (receipt === null) {
    return card(
      "receipt",
      ["safe"],
      cardHead("Safe to format?"),
      h("p", { key: "asking", class: "muted", role: "status" }, "Checking the card against Vessa…"),
    );
  }
  if (receipt.verdict !== null) {
    return card(
      "receipt",
      ["safe", "safe-yes"],
      cardHead("Safe to format", again),
      h("p", { key: "verdict", class: "verdict", role: "status" }, glyph("check"), " ", receipt.verdict),
      h("p", { key: "covers", class: "muted small" }, receipt.covers),
    );
  }
  return card(
    "receipt",
    ["safe"],
    cardHead("Not safe to format yet", again),
    h(
      "ul",
      { key: "missing", class: "missing" },
      receipt.missing.map((reason, i) => h("li", { key: i }, reason)),
    ),
    h("p", { key: "covers", class: "muted small" }, receipt.covers),
  );
}
