import type { RouteHandle, RouteRequest } from '../../../../src/platform/ui_toolkit.ts';

export interface StackEntry {
  readonly id: number;
  readonly request: RouteRequest;
  readonly handle: RouteHandle<unknown>;
}

export interface StackChange {
  action: 'pushed' | 'popped';
  entry: StackEntry;
}

/** What a press of the system back button did. */
export type BackOutcome = 'popped' | 'kept' | 'home' | 'none';

class StackRoute<T> implements RouteHandle<T> {
  private open = true;
  private settle!: (result: T | undefined) => void;
  readonly closed = new Promise<T | undefined>((resolve) => (this.settle = resolve));

  constructor(
    private readonly name: string,
    private readonly remove: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  pop(result?: T): void {
    if (!this.open) throw new Error(`route "${this.name}" is not open`);
    this.open = false;
    this.remove();
    this.settle(result);
  }
}

/** The navigator's routes, bottom (the home route) first. */
export class RouteStack {
  private readonly list: StackEntry[] = [];
  private nextId = 1;

  constructor(private readonly onChange: (change: StackChange) => void) {}

  get entries(): readonly StackEntry[] {
    return this.list;
  }

  push<T>(request: RouteRequest): RouteHandle<T> {
    const id = this.nextId++;
    const handle = new StackRoute<T>(request.name, () => {
      const index = this.list.findIndex((entry) => entry.id === id);
      const [entry] = this.list.splice(index, 1);
      this.onChange({ action: 'popped', entry });
    });
    const entry: StackEntry = { id, request, handle: handle as RouteHandle<unknown> };
    this.list.push(entry);
    this.onChange({ action: 'pushed', entry });
    return handle;
  }

  find(id: number): StackEntry | undefined {
    return this.list.find((entry) => entry.id === id);
  }

  /** Closes the entry unless its onWillPop keeps it; true when it is closed now. */
  async maybePop(entry: StackEntry): Promise<boolean> {
    if (entry.request.onWillPop && !(await entry.request.onWillPop())) return false;
    // It may have been closed by other code while onWillPop was deciding.
    if (entry.handle.isOpen) entry.handle.pop();
    return true;
  }

  /** The system back button: the top route above home closes, else the home route's handler decides (and home stays). */
  async back(): Promise<BackOutcome> {
    const top = this.list.at(-1);
    if (!top) return 'none';
    if (this.list.length > 1) return (await this.maybePop(top)) ? 'popped' : 'kept';
    await top.request.onWillPop?.();
    return 'home';
  }
}
