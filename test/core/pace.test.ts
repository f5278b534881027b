/*
 * Drives the pace, which limits how many uploads run at once, on a clock moved by hand, so minutes
 * of uploading pass instantly and the times come out exact. The slot tests acquire and release
 * directly and watch who is admitted. The decision tests use `run`, which feeds written bytes at a
 * rate that may depend on the present limit and notes when the limit moves. With the default
 * timings a decision falls every 15 s, which is why most expected times are multiples of 15,000.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FAST, MAX_PARALLEL, createPace, limitFor, needed } from "../../core/pace.ts";
import type { Pace, PaceTimings, Release } from "../../core/pace.ts";

const MIB = 1_048_576;
const STEP = 100;

/** A clock that moves only when told to. */
function fakeClock(start = 0) {
  let now = start;
  return {
    // The pace is given this function and the tests read the getter below; both look at the same
    // variable, so they cannot drift apart.
    clock: () => now,
    get now() {
      return now;
    },
    advance(ms: number) {
      now += ms;
    },
  };
}

type Time = ReturnType<typeof fakeClock>;
/** Times (ms) at which the limit changed and the limit it changed to. */
type Changes = [number, number][];

/**
 * Runs the line for `ms` in steps of 100 ms; each step writes what `rate` (bytes per second at the
 * present limit) allows. Records every change of the limit.
 */
function run(pace: Pace, time: Time, ms: number, rate: (limit: number) => number, changes: Changes = []) {
  // The clock moves before the bytes are reported, so a change carries the time at the end of its
  // step: a window of 15 s shows as 15,000 and not 14,900.
  for (let spent = 0; spent < ms; spent += STEP) {
    time.advance(STEP);
    const before = pace.limit;
    // At 1 MiB/s a step reports 104,857.6 bytes. The rate is asked for anew at each step, so a
    // change of limit takes effect from the next one.
    pace.progress((rate(pace.limit) * STEP) / 1_000);
    if (pace.limit !== before) changes.push([time.now, pace.limit]);
  }
  // The list passed in is extended and returned, so a job run in several parts gives one history.
  return changes;
}

function setup(timings: Partial<PaceTimings> = {}) {
  const time = fakeClock();
  return { time, pace: createPace(time.clock, timings) };
}

/** Lets every settled promise's callbacks run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** An acquire whose grant can be looked at without waiting for it. */
function pending(pace: Pace) {
  // Stays null until the grant comes. The grant arrives through a promise, so a test has to flush
  // before looking here.
  const slot: { release: Release | null } = { release: null };
  void pace.acquire().then((release) => (slot.release = release));
  return slot;
}

/**
 * Settles once all `n` slots are granted; asking for more than the limit has free would wait until
 * others are released.
 */
async function acquireAll(pace: Pace, n: number): Promise<Release[]> {
  return Promise.all(Array.from({ length: n }, () => pace.acquire()));
}

describe("slots", () => {
  test("a fresh pace grants 6 slots at once; later ones wait in arrival order", async () => {
    const { pace } = setup();
    const six = await acquireAll(pace, 6);
    const seventh = pending(pace);
    const eighth = pending(pace);
    await flush();
    assert.equal(seventh.release, null);
    six[0]!(1_000, true);
    await flush();
    assert.ok(seventh.release);
    assert.equal(eighth.release, null);
    // A second release of the same slot gives nothing back.
    six[0]!(1_000, true);
    await flush();
    assert.equal(eighth.release, null);
    six[1]!(1_000, true);
    await flush();
    assert.ok(eighth.release);
  });

  // The cuts go 6, 3, 2: half of 3 would be 1, which the floor lifts to 2. The failure at 11 s
  // falls within 3 s of the cut at 10 s and is ignored, while the one at 13 s, exactly 3 s later,
  // counts.
  test("failures cut the limit in half, at most once per 3 s, never below 2", async () => {
    const { time, pace } = setup();
    const slots = await acquireAll(pace, 6);
    time.advance(10_000);
    slots[0]!(5_000, false);
    assert.equal(pace.limit, 3);
    // Five slots are still held: a cut takes none of them away, and a newcomer waits.
    const newcomer = pending(pace);
    time.advance(1_000);
    slots[1]!(5_000, false);
    assert.equal(pace.limit, 3, "a second failure within 3 s");
    time.advance(2_000);
    slots[2]!(5_000, false);
    assert.equal(pace.limit, 2, "3 s after the first cut");
    // Three slots were held before this release and two after it, which still fills the limit of
    // 2. The next release leaves one and lets the newcomer in.
    slots[3]!(5_000, true);
    await flush();
    assert.equal(newcomer.release, null, "two slots still held at limit 2");
    slots[4]!(5_000, true);
    await flush();
    assert.ok(newcomer.release);
  });

  test("the cap limits the slots, stops cuts and decisions, and its removal restores the limit", async () => {
    const { time, pace } = setup();
    const held = await acquireAll(pace, 6);
    pace.setCap(2);
    assert.equal(pace.limit, 2);
    const waiter = pending(pace);
    // Four of six go back and two remain, as many as the cap allows. The fifth, reported as a
    // failure, makes room for the waiter but must not cut the limit kept underneath.
    for (const release of held.slice(0, 4)) release(1_000, true);
    await flush();
    assert.equal(waiter.release, null, "held slots are kept until fewer than the cap are held");
    held[4]!(1_000, false);
    await flush();
    assert.ok(waiter.release);
    assert.equal(pace.limit, 2);
    const over = pending(pace);
    // Without the cap, a line this slow would have stepped down during the minute.
    run(pace, time, 60_000, () => 0.2 * MIB);
    assert.equal(pace.limit, 2);
    pace.setCap(null);
    assert.equal(pace.limit, 6, "neither the failure nor the slow line moved the limit");
    await flush();
    assert.ok(over.release, "removing the cap admits the waiter");
    // The smaller of cap and limit holds, so a cap cannot be used to raise the limit.
    pace.setCap(10);
    assert.equal(pace.limit, 6, "a cap above the limit changes nothing");
  });
});

describe("decisions", () => {
  const slow = (rate: number) => () => rate;
  /** 5 MiB/s at 6, each further upload adding 10 % of that, up to `top` uploads. */
  const fast = (top: number) => (limit: number) => 5 * MIB * (1 + 0.1 * (Math.min(limit, top) - 6));
  // A row holds the rate by limit, the time run and the full list of changes. A slow line moves
  // one step per window towards what its rate calls for. A fast line probes one upload more and
  // keeps it if the gain suffices: with `fast(9)` the tenth upload adds nothing, so it is dropped
  // at 75 s and tried again 120 s later, at 195 s.
  const cases: [string, (limit: number) => number, number, Changes][] = [
    [
      "a steady 1 MiB/s line steps down to 3 and stays",
      slow(MIB),
      90_000,
      [
        [15_000, 5],
        [30_000, 4],
        [45_000, 3],
      ],
    ],
    [
      "a steady 0.3 MiB/s line goes down to 2",
      slow(0.3 * MIB),
      90_000,
      [
        [15_000, 5],
        [30_000, 4],
        [45_000, 3],
        [60_000, 2],
      ],
    ],
    [
      "a 3 MiB/s line stops at 4",
      slow(3 * MIB),
      60_000,
      [
        [15_000, 5],
        [30_000, 4],
      ],
    ],
    [
      "a fast line that keeps gaining probes up to 16 and stays",
      fast(MAX_PARALLEL),
      400_000,
      Array.from({ length: 10 }, (_, n): [number, number] => [15_000 * (n + 1), 7 + n]),
    ],
    [
      "a fast line that stops gaining at 9 falls back and holds for 2 minutes",
      fast(9),
      225_000,
      [
        [15_000, 7],
        [30_000, 8],
        [45_000, 9],
        [60_000, 10],
        [75_000, 9],
        [195_000, 10],
        [210_000, 9],
      ],
    ],
    [
      "a line that turns slow at 8 goes back to 6",
      (limit) => (limit >= 8 ? 3 * MIB : fast(16)(limit)),
      60_000,
      [
        [15_000, 7],
        [30_000, 8],
        [45_000, 6],
        [60_000, 7],
      ],
    ],
  ];
  for (const [name, rate, ms, changes] of cases) {
    test(name, () => {
      const { time, pace } = setup();
      // The whole history is compared, so a change too many fails as surely as a missing one.
      assert.deepEqual(run(pace, time, ms, rate), changes);
    });
  }

  // A line that falls to a tenth of its rate 40 s into the job: the rate alone says where the limit
  // goes. Still fast at a tenth, no added upload gains anything, so the probe is taken back and the
  // limit holds at 6; fallen below FAST, it steps down to what suits the slow line within a minute.
  const drops: [string, number, Changes][] = [
    [
      "a 60 MiB/s line that drops to 6 MiB/s keeps 6",
      60 * MIB,
      [
        [15_000, 7],
        [30_000, 6],
        [150_000, 7],
        [165_000, 6],
      ],
    ],
    [
      "a 6 MiB/s line that drops to 0.6 MiB/s steps down to 3",
      6 * MIB,
      [
        [15_000, 7],
        [30_000, 6],
        [45_000, 5],
        [60_000, 4],
        [75_000, 3],
      ],
    ],
  ];
  for (const [name, rate, changes] of drops) {
    test(name, () => {
      const { time, pace } = setup();
      // The drop at 40 s falls inside the window that ends at 45 s, so that decision sees both
      // rates. The list is handed on to keep one history.
      const seen = run(pace, time, 40_000, () => rate);
      assert.deepEqual(
        run(pace, time, 160_000, () => rate / 10, seen),
        changes,
      );
    });
  }

  test("a raise that gains just short of what is needed is taken back", () => {
    const { time, pace } = setup();
    // 8 % more at 7 than at 6, where 8.33 % is needed.
    const changes = run(pace, time, 30_000, (limit) => 5 * MIB * (limit > 6 ? 1.08 : 1));
    assert.deepEqual(changes, [
      [15_000, 7],
      [30_000, 6],
    ]);
  });

  test("after cuts, a fast line climbs back one step per window and then probes", async () => {
    const { time, pace } = setup();
    const [first] = await acquireAll(pace, 1);
    first!(1_000, false);
    assert.equal(pace.limit, 3);
    // `fast(6)` gives 3.5 MiB/s at 3 uploads and 5 at 6, so the rate recovers along with the
    // limit.
    assert.deepEqual(run(pace, time, 60_000, fast(6)), [
      [15_000, 4],
      [30_000, 5],
      [45_000, 6],
      [60_000, 7],
    ]);
  });

  test("a window in which a sender found nothing to send decides nothing", async () => {
    for (const rate of [slow(MIB), fast(16)]) {
      const { time, pace } = setup();
      const [slot] = await acquireAll(pace, 1);
      const changes = run(pace, time, 5_000, rate);
      // Releasing with 0 tells that there was nothing to send, at 5 s and so inside the first
      // window. The slow and the fast rate are both tried, to show that neither a step down nor a
      // probe is decided.
      slot!(0, true);
      run(pace, time, 25_000, rate, changes);
      assert.equal(changes.length, 1);
      assert.equal(changes[0]![0], 30_000, "the first window ends at 15 s without a decision");
    }
  });

  test("a pause with no slot held starts a new window", async () => {
    const { time, pace } = setup();
    const [slot] = await acquireAll(pace, 1);
    const changes = run(pace, time, 10_000, fast(16));
    slot!(8 * MIB, true);
    time.advance(20_000);
    // The new window begins with this acquire at 30 s, so the decision comes at 45 s. Counting the
    // 20 idle seconds would make the fast line look slow.
    await pace.acquire();
    run(pace, time, 15_000, fast(16), changes);
    assert.deepEqual(changes, [[45_000, 7]], "a probe 15 s after the pause, not a step down");
  });

  test("a pause of exactly 1 s keeps the window", async () => {
    const { time, pace } = setup();
    const [slot] = await acquireAll(pace, 1);
    const changes = run(pace, time, 10_000, fast(16));
    slot!(8 * MIB, true);
    time.advance(1_000);
    // Active again after 11 s; the 4 s that follow complete the window begun at 0, so the decision
    // still comes at 15 s.
    await pace.acquire();
    run(pace, time, 4_000, fast(16), changes);
    assert.deepEqual(changes, [[15_000, 7]]);
  });

  test("a first job long after the pace was made does not count the wait", async () => {
    const { time, pace } = setup();
    time.advance(600_000);
    await pace.acquire();
    assert.deepEqual(run(pace, time, 15_000, fast(16)), [[615_000, 7]]);
  });

  test("timings may be replaced one by one", () => {
    // Settling and measuring add up to one window: 300 + 1,200 gives a decision every 1,500 ms,
    // two of them within the 4 s. The timings not named keep their defaults.
    const { time, pace } = setup({ settle: 300, measure: 1_200 });
    assert.deepEqual(run(pace, time, 4_000, fast(9)), [
      [1_500, 7],
      [3_000, 8],
    ]);
  });
});

test("limitFor and needed at their boundaries", () => {
  // The boundaries belong to the higher limit: 0.5 MiB/s gives 3 and one byte less gives 2. From
  // FAST on the answer jumps from 4 to 6.
  const limits: [number, number][] = [
    [0, 2],
    [0.5 * MIB - 1, 2],
    [0.5 * MIB, 3],
    [1.5 * MIB - 1, 3],
    [1.5 * MIB, 4],
    [FAST - 1, 4],
    [FAST, 6],
  ];
  for (const [rate, limit] of limits) assert.equal(limitFor(rate), limit, `rate ${rate}`);
  // The gain needed is 0.5 divided by the uploads, but at least 0.03: 16 gives 0.03125, while 20
  // would give 0.025 and is lifted to 0.03. For 0 uploads it is 0.5 rather than a division by
  // zero.
  const gains: [number, number][] = [
    [0, 0.5],
    [6, 0.5 / 6],
    [15, 0.5 / 15],
    [16, 0.03125],
    [20, 0.03],
  ];
  for (const [n, gain] of gains) assert.equal(needed(n), gain, `n ${n}`);
});
