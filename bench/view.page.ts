/**
 * The page side of the view benchmark: the same job list drawn frame after frame by our patcher
 * and by a small well-known virtual-DOM library, each into its own container, side by side.
 */
import { attributesModule, eventListenersModule, init, h as sh, styleModule } from "snabbdom";
import type { VNode as SVNode } from "snabbdom";
import { h, render, sized } from "../renderer/dom.ts";

interface Job {
  id: string;
  name: string;
  done: number;
  total: number;
  paused: boolean;
}

/** A small deterministic generator, so that both sides see the same frames. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function firstJobs(count: number): Job[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `job-${i}`,
    name: `Event ${i} · Camera card`,
    done: 0,
    total: 500 + i,
    paused: i % 7 === 0,
  }));
}

/** The next frame: a few counts go up, now and then a row moves, leaves or arrives. */
function nextJobs(jobs: Job[], random: () => number, frame: number, changes: number): Job[] {
  const next = jobs.slice();
  for (let c = 0; c < changes; c++) {
    const i = Math.floor(random() * next.length);
    const job = next[i]!;
    next[i] = { ...job, done: Math.min(job.total, job.done + 1 + Math.floor(random() * 20)) };
  }
  if (frame % 10 === 0) next.unshift(next.pop()!);
  if (frame % 25 === 0) {
    const i = Math.floor(random() * next.length);
    const [gone] = next.splice(i, 1);
    next.push({ ...gone!, id: `job-new-${frame}`, done: 0 });
  }
  return next;
}

const percent = (job: Job) => `${((job.done / job.total) * 100).toFixed(1)}%`;

function ours(jobs: Job[], chosen: { id: string }) {
  return h(
    "ul",
    { key: "jobs", class: "jobs" },
    jobs.map((job) =>
      h(
        "li",
        { key: job.id, class: job.paused ? "row paused" : "row", click: () => (chosen.id = job.id) },
        h("span", { class: "name" }, job.name),
        h("span", { class: "count" }, `${job.done} of ${job.total}`),
        h("div", { class: "bar" }, h("div", { class: "fill", after: sized(percent(job)) })),
        h("button", { class: "pause", disabled: job.paused, click: () => (chosen.id = "") }, "Pause"),
      ),
    ),
  );
}

function theirs(jobs: Job[], chosen: { id: string }): SVNode {
  return sh("div", {}, [
    sh(
      "ul",
      { key: "jobs", attrs: { class: "jobs" } },
      jobs.map((job) =>
        sh(
          "li",
          {
            key: job.id,
            attrs: { class: job.paused ? "row paused" : "row" },
            on: { click: () => (chosen.id = job.id) },
          },
          [
            sh("span", { attrs: { class: "name" } }, job.name),
            sh("span", { attrs: { class: "count" } }, `${job.done} of ${job.total}`),
            sh("div", { attrs: { class: "bar" } }, [
              sh("div", { attrs: { class: "fill" }, style: { width: percent(job) } }),
            ]),
            sh(
              "button",
              { attrs: { class: "pause", disabled: job.paused }, on: { click: () => (chosen.id = "") } },
              "Pause",
            ),
          ],
        ),
      ),
    ),
  ]);
}

/** Milliseconds spent per frame by each side, and a check that both drew the same text. */
export interface Timings {
  ours: number[];
  theirs: number[];
  same: boolean;
}

/** Draws `warm` frames unmeasured and then `frames` measured ones, alternating which side goes first. */
export function run(rows: number, frames: number, warm: number, changes: number): Timings {
  const app = document.getElementById("app")!;
  const left = app.appendChild(document.createElement("div"));
  const right = app.appendChild(document.createElement("div"));
  const patch = init([attributesModule, styleModule, eventListenersModule]);
  const chosen = { id: "" };
  const random = generator(17);
  let jobs = firstJobs(rows);
  render(left, ours(jobs, chosen));
  let previous: SVNode | Element = right.appendChild(document.createElement("div"));
  previous = patch(previous, theirs(jobs, chosen));
  const timings: Timings = { ours: [], theirs: [], same: true };

  for (let frame = 1; frame <= warm + frames; frame++) {
    jobs = nextJobs(jobs, random, frame, changes);
    const drawOurs = () => {
      const start = performance.now();
      render(left, ours(jobs, chosen));
      return performance.now() - start;
    };
    const drawTheirs = () => {
      const start = performance.now();
      previous = patch(previous, theirs(jobs, chosen));
      return performance.now() - start;
    };
    let a: number;
    let b: number;
    if (frame % 2 === 0) {
      a = drawOurs();
      b = drawTheirs();
    } else {
      b = drawTheirs();
      a = drawOurs();
    }
    if (frame > warm) {
      timings.ours.push(a);
      timings.theirs.push(b);
    }
  }
  timings.same = left.textContent === right.textContent;
  return timings;
}
