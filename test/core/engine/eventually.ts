/** Waiting in engine tests for a state that no snapshot announces. */

/** Resolves with the first truthy answer of `test`, asked every 20 ms; fails after `ms` with `what`. */
export function eventually<T>(
  what: string,
  test: () => T | null | undefined | false,
  ms = 20_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const ask = () => {
      let answer: T | null | undefined | false;
      try {
        answer = test();
      } catch (error) {
        clearInterval(poll);
        reject(error as Error);
        return;
      }
      if (answer) {
        clearInterval(poll);
        resolve(answer);
      } else if (performance.now() - started > ms) {
        clearInterval(poll);
        reject(new Error(`Timed out waiting for ${what}`));
      }
    };
    const poll = setInterval(ask, 20);
    ask();
  });
}
