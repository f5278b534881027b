/**
 * Turns a function written here into the source of a script that runs inside a page.
 */

/**
 * The source of a script that calls `body` with `argument` (a JSON value) when it runs in the page.
 * `body` must use nothing from its module's scope. The `__name` stand-in answers the helper that
 * the TypeScript loader writes into functions to keep their names, which a page does not have.
 */
export function pageScript<T>(body: (argument: T) => void, argument: T): string {
  return `(() => { const __name = (target) => target; (${body.toString()})(${JSON.stringify(argument)}); })();`;
}
