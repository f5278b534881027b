/** The one way tests wait for a state that no event announces: asking again until it holds. */
import { setTimeout as delay } from "node:timers/promises";

export interface Polling {
  /** How long to keep asking, in milliseconds (20,000 unless given). */
  ms?: number;
  /** The pause between two questions, in milliseconds (20 unless given). */
  every?: number;
}

/**
 * Resolves with the first truthy answer of `test` (which may be async), asked at once and then
 * after every pause; fails naming `what` once the time is up. A failure of `test` fails it at once.
 */
export async function eventually<T>(
  what: string,
  test: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  { ms = 20_000, every = 20 }: Polling = {},
): Promise<T> {
  const deadline = performance.now() + ms;
  for (;;) {
    const answer = await test();
    if (answer) return answer;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(every);
  }
}
