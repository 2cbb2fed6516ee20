/** A shell this process launched: ended in order by `close`, or at once by `end` when the process is exiting. */
export interface LiveShell {
  close(): Promise<void>;
  /** Synchronous: what can still be done in an `exit` listener. */
  end(): void;
}

const SIGNALS = ['SIGTERM', 'SIGINT'] as const;
type Signal = (typeof SIGNALS)[number];

const live = new Set<LiveShell>();
let closingAll: Promise<unknown> | undefined;

/**
 * Keeps SHELL until the returned function is called. While any shell lives, this process ending by SIGTERM,
 * SIGINT or exit ends it too. The listeners are there only while shells live, so that the process otherwise
 * keeps the default behaviour of those signals.
 */
export function keepTrack(shell: LiveShell): () => void {
  if (live.size === 0) {
    process.on('exit', endAll);
    for (const signal of SIGNALS) process.on(signal, onSignal);
  }
  live.add(shell);
  return () => {
    if (!live.delete(shell) || live.size > 0) return;
    process.off('exit', endAll);
    for (const signal of SIGNALS) process.off(signal, onSignal);
  };
}

function endAll(): void {
  for (const shell of live) shell.end();
}

/**
 * Closes the shells, then lets the signal do what it would have done without this listener. A test runner with a
 * listener of its own decides itself how its process ends; the shells are closed all the same.
 */
function onSignal(signal: Signal): void {
  const others = process.listeners(signal).some((listener) => listener !== onSignal);
  if (closingAll) {
    // A second signal while closing: end at once.
    endAll();
    if (!others) reraise(signal);
    return;
  }
  closingAll = Promise.allSettled([...live].map((shell) => shell.close())).then(() => {
    closingAll = undefined;
    if (!others) reraise(signal);
  });
}

function reraise(signal: Signal): void {
  process.off(signal, onSignal);
  process.kill(process.pid, signal);
}
