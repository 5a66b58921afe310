export type Fault = {
  id: number;
  path: string;
  method: string | null;
  remaining: number;
  status: number | null;
  delayMs: number;
  drop: boolean;
};

/** Faults injected for the next requests to a path (development tools only). */
export class Faults {
  private list: Fault[] = [];
  private nextId = 1;

  add(fault: Omit<Fault, 'id'>) {
    const entry = { id: this.nextId++, ...fault };
    this.list.push(entry);
    return entry;
  }

  all(): readonly Fault[] {
    return this.list;
  }

  clear() {
    this.list = [];
  }

  /**
   * Takes one use of the first fault that matches this request, if any.
   */
  take(method: string, path: string): Fault | undefined {
    const index = this.list.findIndex((f) => f.path === path && (f.method === null || f.method === method));
    if (index < 0) return undefined;
    const fault = this.list[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.list.splice(index, 1);
    return fault;
  }
}
