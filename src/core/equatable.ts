/**
 * Value objects for events and states: equal when of the same class with equal fields.
 * Fields are compared with `equalValues`, so arrays and nested value objects compare by content.
 */
export abstract class Equatable {
  /** The fields that take part in equality, in a fixed order. */
  get props(): readonly unknown[] {
    return [];
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Equatable)) return false;
    if (Object.getPrototypeOf(this) !== Object.getPrototypeOf(other)) return false;
    return equalValues(this.props, other.props);
  }

  toString(): string {
    return this.constructor.name;
  }
}

export function equalValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Equatable) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => equalValues(x, b[i]));
  }
  return false;
}
