/**
 * Threads that run a program given as source text, gathered in pools. What every use of them needs
 * is here once: starting the thread from its program, tasks matched to what the thread tells of
 * them, a thread that ends failing what waits on it with its use's own error kind, a thread that
 * never holds the process open while nothing waits on it, and threads that end when left idle.
 *
 * A program is sent as source text so that it runs the same from the sources and from a bundle:
 * it must stand alone and reach Node's own modules through `require`.
 */
import { Worker } from "node:worker_threads";

/**
 * What goes before a thread's code given as source text. A bundler that keeps function names wraps
 * inner functions in a `__name` helper, and one that makes a module of the code turns each
 * `require` into a `__require` helper; the thread, started from the text alone, has neither.
 */
const PRELUDE = "var __name = (target) => target;\nvar __require = require;\n";

/**
 * The source text of a thread whose program is `main`, called with `args`: each the source text of
 * an expression (a helper function's own text, or an expression such as one of `workerData`).
 */
export function threadSource(main: (...args: never[]) => void, ...args: string[]): string {
  return `${PRELUDE}(${main.toString()})(${args.join(", ")});`;
}

/** A message a thread tells of a task: it carries the task's number. */
export interface TaskNews {
  task: number;
}

/** What a task under way on a thread hears of it. */
export interface Task<News> {
  /** A message of the task; gives true when it was the task's last. */
  hear(news: News): boolean;
  /** The thread ended before the task was over; `error` is of the use's kind. */
  ended(error: Error): void;
}

export interface PoolOptions<News> {
  /** The program, from `threadSource`. */
  source: string;
  /** What every thread of the pool starts with. */
  workerData?: unknown;
  /** The young generation of each thread's heap, in MB. */
  youngGenerationMb: number;
  /** Start the threads without the parent's loaders and flags. */
  bare?: boolean;
  /**
   * How long a thread whose load has dropped to 0 lives on, read at each drop; without it, threads
   * live until they fail or the pool ends them.
   */
  idleEndMs?: () => number;
  /** The error of the use's kind that what waits on a thread that ended fails with. */
  ended: (cause: unknown) => Error;
  /** Hears a message of a thread that is not of one task. */
  hear?: (thread: PoolThread<News>, news: News) => void;
}

/** One thread of a pool. */
export class PoolThread<News> {
  /** What the use counts on the thread (streams, sends); at 0 the idle time runs. */
  load = 0;
  private readonly worker: Worker;
  private readonly tasks = new Map<number, Task<News>>();
  private nextTask = 0;
  private isEnded = false;
  /** What made the thread fail, if it did. */
  private failure: unknown;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Set while `finish` waits for the exit: the thread holds the process open until then. */
  private finishing = false;
  private readonly exited: Promise<void>;

  constructor(
    private readonly pool: ThreadPool<News>,
    private readonly options: PoolOptions<News>,
  ) {
    this.worker = new Worker(options.source, {
      eval: true,
      workerData: options.workerData,
      resourceLimits: { maxYoungGenerationSizeMb: options.youngGenerationMb },
      ...(options.bare ? { execArgv: [] } : {}),
    });
    this.worker.on("message", (news: News) => this.heard(news));
    // A thread nothing waits on must not keep the application running. After the listener: adding
    // one holds the thread's port, and so the process, open again until the thread's first task.
    this.worker.unref();
    // An uncaught failure is followed by the exit, which fails what waits with it.
    this.worker.on("error", (error) => (this.failure = error));
    this.exited = new Promise((done) =>
      this.worker.once("exit", () => {
        this.end();
        done();
      }),
    );
  }

  /** Whether the thread has ended or is ending: it takes no more tasks. */
  get ended(): boolean {
    return this.isEnded;
  }

  /** Tasks under way. */
  get waiting(): number {
    return this.tasks.size;
  }

  /** Posts a message that no answer follows; nothing once the thread has ended. */
  tell(message: object): void {
    if (!this.isEnded) this.worker.postMessage(message);
  }

  /**
   * Starts a task: posts the message with the task's number, and hands `task` every message the
   * thread tells with that number until one is its last. Gives the number.
   */
  start(message: object, task: Task<News>): number {
    const id = ++this.nextTask;
    if (this.isEnded) {
      task.ended(this.options.ended(this.failure));
      return id;
    }
    if (this.tasks.size === 0) this.worker.ref();
    this.tasks.set(id, task);
    this.worker.postMessage({ ...message, task: id });
    return id;
  }

  /** A task whose first message is its answer; fails with the use's error kind when the thread ends. */
  ask<Answer extends News>(message: object): Promise<Answer> {
    return new Promise((resolve, reject) =>
      this.start(message, {
        hear: (news) => {
          resolve(news as Answer);
          return true;
        },
        ended: reject,
      }),
    );
  }

  /** The task of that number, while it is under way. */
  taskOf(id: number): Task<News> | undefined {
    return this.tasks.get(id);
  }

  /** Counts one more unit of load; the thread is not idle. */
  busy(): void {
    this.load++;
    this.stopIdleTimer();
  }

  /** Counts one unit of load less; at none, the thread ends unless used again within the idle time. */
  released(): void {
    this.load--;
    this.armIdleTimer();
  }

  /** Takes the thread out of the pool at once, so that it gets no more work, and stops it. */
  retire(): Promise<void> {
    this.pool.drop(this);
    this.isEnded = true;
    this.stopIdleTimer();
    void this.worker.terminate();
    return this.exited;
  }

  /**
   * Posts `last` (the program's own way to end once the message in hand is answered) and waits
   * until the thread has exited; the thread holds the process open meanwhile.
   */
  finish(last: object): Promise<void> {
    this.pool.drop(this);
    this.stopIdleTimer();
    if (!this.isEnded) {
      this.finishing = true;
      this.worker.ref();
      this.worker.postMessage(last);
    }
    this.isEnded = true;
    return this.exited;
  }

  private heard(news: News): void {
    const id = (news as Partial<TaskNews>).task;
    const task = typeof id === "number" ? this.tasks.get(id) : undefined;
    if (!task) {
      if (typeof id !== "number") this.options.hear?.(this, news);
      return;
    }
    if (!task.hear(news)) return;
    this.tasks.delete(id!);
    if (this.tasks.size === 0 && !this.finishing) this.worker.unref();
  }

  private armIdleTimer(): void {
    const idleEndMs = this.options.idleEndMs;
    if (!idleEndMs || this.load > 0 || this.isEnded) return;
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.load > 0 || this.isEnded) return;
      // A task begun before the load dropped is still answered: look again later.
      if (this.tasks.size > 0) return this.armIdleTimer();
      void this.retire();
    }, idleEndMs());
    this.idleTimer.unref();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** The thread has exited: out of the pool, and what waits on it fails; idempotent. */
  private end(): void {
    this.isEnded = true;
    this.stopIdleTimer();
    this.pool.drop(this);
    const tasks = [...this.tasks.values()];
    this.tasks.clear();
    for (const task of tasks) task.ended(this.options.ended(this.failure));
  }
}

/** Threads of one program. Which thread takes what is the use's choice. */
export class ThreadPool<News> {
  private readonly members: PoolThread<News>[] = [];

  constructor(private readonly options: PoolOptions<News>) {}

  /** The threads that take work now, oldest first. */
  get threads(): readonly PoolThread<News>[] {
    return this.members;
  }

  /** Starts one more thread. */
  spawn(): PoolThread<News> {
    const thread = new PoolThread(this, this.options);
    this.members.push(thread);
    return thread;
  }

  /** Stops every thread at once, as a failure of each would: what waits fails with the use's kind. */
  async terminate(): Promise<void> {
    await Promise.all([...this.members].map((thread) => thread.retire()));
  }

  /** Takes a thread out of the pool; for its threads. */
  drop(thread: PoolThread<News>): void {
    const index = this.members.indexOf(thread);
    if (index >= 0) this.members.splice(index, 1);
  }
}
