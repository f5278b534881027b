/**
 * What goes before a thread's code given as source text. A bundler that keeps function names wraps
 * inner functions in a `__name` helper, and one that makes a module of the code turns each
 * `require` into a `__require` helper; the thread, started from the text alone, has neither.
 */
export const THREAD_PRELUDE = "var __name = (target) => target;\nvar __require = require;\n";
