// @ts-check

/**
 * @typedef {{ id: number, path: string, method: string | null, remaining: number,
 *   status: number | null, delayMs: number, drop: boolean }} Fault
 */

/** Faults injected for the next requests to a path (development tools only). */
export class Faults {
  constructor() {
    /** @type {Fault[]} */
    this.list = [];
    this.nextId = 1;
  }

  /** @param {Omit<Fault, 'id'>} fault */
  add(fault) {
    const entry = { id: this.nextId++, ...fault };
    this.list.push(entry);
    return entry;
  }

  clear() {
    this.list = [];
  }

  /**
   * Takes one use of the first fault that matches this request, if any.
   * @param {string} method @param {string} path
   * @returns {Fault | undefined}
   */
  take(method, path) {
    const index = this.list.findIndex((f) => f.path === path && (f.method === null || f.method === method));
    if (index < 0) return undefined;
    const fault = this.list[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.list.splice(index, 1);
    return fault;
  }
}
