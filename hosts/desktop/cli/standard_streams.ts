/**
 * Standard output and error whose reader went away (`quillow-shell | head -1`) take no more writes. Each
 * write to a closed pipe fails with EPIPE; unheard, that error is an uncaught one, whose report is written
 * to standard output and fails again, round and round at full CPU, with signals never handled. Once a
 * stream fails, later writes to it are dropped at once, and nothing else changes.
 */
export function dropWritesOnceClosed(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    let closed = false;
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.on('error', () => {
      closed = true;
    });
    stream.write = ((...args: unknown[]) => {
      if (!closed) return write(...args);
      const done = args.find((arg) => typeof arg === 'function') as (() => void) | undefined;
      if (done) process.nextTick(done);
      return true;
    }) as typeof stream.write;
  }
}
