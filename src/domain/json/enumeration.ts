import { ArgumentError } from './exceptions.js';
import { stringifyJson } from './json-text.js';

/**
 * An enumeration whose member names are its JSON values. `members` keeps the
 * declared order, which error messages and comparisons rely on.
 */
export interface Enumeration<T extends string> {
  /** The enumeration's own name, for its text form ("Frequency.DAILY"). */
  readonly name: string;
  readonly members: readonly T[];
  /** Reads a member name; a missing or unknown name fails with the standard argument error. */
  parse(value: unknown): T;
  /** The position of a member in declaration order. */
  index(value: T): number;
  /** The text form: enumeration name, a dot, member name. */
  text(value: T): string;
  has(value: unknown): value is T;
}

export function enumeration<const T extends string>(
  name: string,
  members: readonly T[],
): Enumeration<T> & { readonly [K in T]: K } {
  const set = new Set<string>(members);
  const supported = members.join(', ');
  const result = {
    name,
    members,
    parse(value: unknown): T {
      if (value === undefined || value === null) {
        throw new ArgumentError(`A value must be provided. Supported values: ${supported}`);
      }
      if (typeof value === 'string' && set.has(value)) return value as T;
      throw new ArgumentError(
        `\`${shown(value)}\` is not one of the supported values: ${supported}`,
      );
    },
    index: (value: T) => members.indexOf(value),
    text: (value: T) => `${name}.${value}`,
    has: (value: unknown): value is T => typeof value === 'string' && set.has(value),
  };
  for (const m of members) Object.defineProperty(result, m, { value: m, enumerable: true });
  return result as Enumeration<T> & { readonly [K in T]: K };
}

/** A value as an error message shows it: text as it is, anything else as its JSON text (1.0 stays 1.0). */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return stringifyJson(value);
  } catch {
    return String(value);
  }
}
