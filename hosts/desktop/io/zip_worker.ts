import { Worker } from 'node:worker_threads';
import type { ZipJobsTask } from './zip_jobs.js';

/** A small young generation makes the worker collect spent buffers as it goes, not tens of MB later. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 1 };

/** A worker thread made on first use and kept; it holds the process open only while it has work. */
class ZipWorker {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private lastId = 0;

  run(task: ZipJobsTask): Promise<void> {
    const worker = this.worker ?? this.start();
    const id = ++this.lastId;
    if (this.waiting.size === 0) worker.ref();
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...task });
    });
  }

  private settle(id: number, error: Error | undefined): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker?.unref();
    if (error) waiting.reject(error);
    else waiting.resolve();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./zip_jobs.js', import.meta.url), { execArgv: [], resourceLimits: WORKER_LIMITS });
    worker.unref();
    worker.on('message', ({ id, error }: { id: number; error?: string }) => this.settle(id, error === undefined ? undefined : new Error(error)));
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const id of [...this.waiting.keys()]) this.settle(id, error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the zip worker stopped with exit code ${code}`)));
    this.worker = worker;
    return worker;
  }
}

export const zipWorker = new ZipWorker();
