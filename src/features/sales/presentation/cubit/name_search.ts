/** Lower-cased names of a list, kept per list so a keystroke does not lower-case them again. */
const lowerNames = new WeakMap<readonly { name: string }[], string[]>();

function namesOf(list: readonly { name: string }[]): string[] {
  let names = lowerNames.get(list);
  if (!names) {
    names = list.map((e) => e.name.toLowerCase());
    lowerNames.set(list, names);
  }
  return names;
}

/**
 * The entries whose lower-cased name holds the lower-cased text, in list order. The text
 * is matched literally; an empty text keeps the whole list.
 */
export function filterByName<T extends { name: string }>(list: readonly T[], text: string): T[] {
  if (text === '') return [...list];
  const needle = text.toLowerCase();
  const names = namesOf(list);
  const found: T[] = [];
  for (let i = 0; i < list.length; i++) if (names[i]!.includes(needle)) found.push(list[i]!);
  return found;
}

/** Ascending by lower-cased name, code unit by code unit (no locale collation). */
export function sortByName<T extends { name: string }>(list: readonly T[]): T[] {
  const keyed = list.map((e) => ({ e, k: e.name.toLowerCase() }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  return keyed.map((x) => x.e);
}
