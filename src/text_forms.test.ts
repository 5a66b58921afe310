import { describe, expect, it } from 'vitest';
import { Equatable } from './core/equatable';

// The delegate reports events and states by their text form. The fallback, the class name, is what
// the release build's minifier shortens to a letter or two; so every event and state class says
// its text form itself.

const modules = import.meta.glob<Record<string, unknown>>(
  ['./features/*/*_events.ts', './features/*/*_states.ts', './core/navigator/navigator_events.ts'],
  { eager: true },
);

type EquatableClass = abstract new (...args: never[]) => Equatable;

function isEquatableClass(value: unknown): value is EquatableClass {
  return typeof value === 'function' && value.prototype instanceof Equatable;
}

/** Every event and state class, except the abstract base of each file (it extends Equatable itself). */
const classes: [file: string, name: string, cls: EquatableClass][] = Object.entries(modules).flatMap(
  ([file, exports]) =>
    Object.entries(exports)
      .filter((entry): entry is [string, EquatableClass] => isEquatableClass(entry[1]))
      .filter(([, cls]) => Object.getPrototypeOf(cls) !== Equatable)
      .map(([name, cls]): [string, string, EquatableClass] => [file.replace(/^.*\//, ''), name, cls]),
);

/** Calls the class's text form on an instance without fields: a field it prints reads as "". */
function bareText(cls: EquatableClass): string {
  const bare = new Proxy(Object.create(cls.prototype), {
    get: (target, key) => (key in target ? Reflect.get(target, key) : ''),
  });
  return cls.prototype.toString.call(bare);
}

describe('text forms of events and states', () => {
  it('finds the classes of every controller', () => {
    expect(new Set(classes.map(([file]) => file)).size).toBeGreaterThanOrEqual(23);
  });

  it.each(classes)('%s: %s has its own text form', (file, _name, cls) => {
    expect(Object.hasOwn(cls.prototype, 'toString')).toBe(true);
    // Some text forms differ from the class name ("HomeStartedEvent") or add the fields; all name
    // an event or a state in full.
    const kind = file.endsWith('_events.ts') ? 'Event' : 'State';
    expect(bareText(cls)).toMatch(new RegExp(`^[A-Z][A-Za-z]+${kind}\\b`));
  });
});
