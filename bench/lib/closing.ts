// What a bench has open, so that a signal closes it in order before the process exits: an exit alone ends
// shells and browsers at once, and a shell ended while it starts leaves its device folder behind.
type Closable = { close(): Promise<void> };

const live = new Set<Closable>();
const starting = new Set<Promise<unknown>>();
let stopping = false;

/** True once a signal came: the run's errors from then on are the closing's own. */
export const isStopping = () => stopping;

/** Keeps what OPEN gives until `close`. After a signal nothing new starts: the run stops there for good. */
export async function kept<T extends Closable>(open: () => Promise<T>): Promise<T> {
  if (stopping) return new Promise<never>(() => undefined);
  const opening = open();
  starting.add(opening);
  try {
    const item = await opening;
    live.add(item);
    return item;
  } finally {
    starting.delete(opening);
  }
}

export function close(item: Closable): Promise<void> {
  live.delete(item);
  return item.close();
}

/** Ends what runs in a child process (STOP), lets what is starting finish, then closes it all. */
export async function closeAll(stop: () => Promise<void>): Promise<void> {
  await Promise.allSettled([stop(), ...starting]);
  await Promise.allSettled([...live].map(close));
}

/**
 * On SIGINT or SIGTERM: `closeAll`, then the process exits. The listener stays while it closes: repeats (a
 * runner signalling its process group, a second Ctrl-C) are the same request, and the driver's own listener,
 * seeing another, leaves the exit to this one.
 */
export function closeOnSignal(stop: () => Promise<void>): void {
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    void closeAll(stop).finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);
}
