/** Items in the order they arrived, when each arrived, and who waits for the next ones. */
export class Arrivals<T> {
  readonly all: T[] = [];
  readonly times: number[] = [];
  readonly waiters = new Set<(item: T) => void>();

  add(item: T): void {
    this.all.push(item);
    this.times.push(Date.now());
    for (const waiter of [...this.waiters]) waiter(item);
  }
}

/** The lines of one output stream, written to it in pieces. */
export class Lines extends Arrivals<string> {
  /** The pieces of a line still unfinished: joined once it ends, so a long line costs its length, not its square. */
  private partial: string[] = [];

  write(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', start)) {
      this.partial.push(chunk.slice(start, end));
      this.add(this.partial.join(''));
      this.partial = [];
      start = end + 1;
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start));
  }
}

export interface WaitRequest<T> {
  matches: (item: T) => boolean;
  /** Also match items from this index of `all` on. */
  since?: number;
  timeoutMs: number;
  /** What found nothing, e.g. `no "share" device event matched`. */
  what: string;
  /** One item, for the error that names a match which came too early. */
  describe: (item: T) => string;
}

/**
 * The first item from `since` on that matches, else the next one to arrive; rejects after the time-out. The
 * time-out's error names a match that arrived before the wait began, since that is the usual cause: the action
 * that brings it was awaited before the wait started.
 */
export function waitFor<T>(arrivals: Arrivals<T>, wait: WaitRequest<T>): Promise<T> {
  const began = Date.now();
  const first = arrivals.all.length;
  return new Promise((resolve, reject) => {
    const settle = (outcome: () => void) => {
      arrivals.waiters.delete(waiter);
      clearTimeout(timer);
      outcome();
    };
    // A predicate that throws fails the wait with its error.
    const waiter = (item: T) => {
      try {
        if (wait.matches(item)) settle(() => resolve(item));
      } catch (error) {
        settle(() => reject(error));
      }
    };
    const timer = setTimeout(() => settle(() => reject(new Error(timedOut(arrivals, wait, began, first)))), wait.timeoutMs);
    arrivals.waiters.add(waiter);
    for (const item of wait.since === undefined ? [] : arrivals.all.slice(wait.since, first)) {
      waiter(item);
      if (!arrivals.waiters.has(waiter)) break;
    }
  });
}

function timedOut<T>(arrivals: Arrivals<T>, wait: WaitRequest<T>, began: number, first: number): string {
  const message = `${wait.what} within ${wait.timeoutMs} ms`;
  const looked = Math.min(wait.since ?? first, first);
  for (let index = looked - 1; index >= 0; index--) {
    let matched = false;
    try {
      matched = wait.matches(arrivals.all[index]!);
    } catch {
      // Judged by the wait itself already.
    }
    if (!matched) continue;
    const ago = began - arrivals.times[index]!;
    return `${message}; a matching one arrived ${ago} ms before the wait began (${wait.describe(arrivals.all[index]!)}): start the wait before the action, or pass \`since\``;
  }
  return message;
}

/** At most MAX characters of TEXT, for one line of an error. */
export function clip(text: string, max = 160): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
