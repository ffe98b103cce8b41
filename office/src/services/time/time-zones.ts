import { TimeZoneChoice } from '../records';

/** The current name of the zone typed, by its name or an old one, in any case; undefined when the list has none. */
export function findZone(choices: readonly TimeZoneChoice[], typed: string): string | undefined {
  const text = typed.trim().toLowerCase();
  if (text === '') {
    return undefined;
  }
  return choices.find((choice) => choice.name.toLowerCase() === text || choice.aliases.some((alias) => alias.toLowerCase() === text))?.name;
}

/** The zones whose name or an old name holds the text typed, at most `limit` of them. */
export function zonesMatching(choices: readonly TimeZoneChoice[], typed: string, limit: number): string[] {
  const text = typed.trim().toLowerCase();
  return choices
    .filter((choice) => choice.name.toLowerCase().includes(text) || choice.aliases.some((alias) => alias.toLowerCase().includes(text)))
    .slice(0, limit)
    .map((choice) => choice.name);
}
