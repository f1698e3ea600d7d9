import { MissingVinEntry } from '../backend/records';
import { PickerChoice } from '../core/screen/search-picker';

/**
 * Where each VIN stands in a stored list, read once per list: the capture screen is opened at one
 * of thousands of entries. A VIN listed twice stands where it first appears.
 */
export class EntryPositions {
  private readonly at = new Map<string | null | undefined, number>();

  constructor(list: readonly MissingVinEntry[]) {
    list.forEach((entry, index) => {
      if (!this.at.has(entry.vin)) this.at.set(entry.vin, index);
    });
  }

  /** The position of the VIN's entry, or -1 when the list holds none. */
  of(vin: string | null | undefined): number {
    return this.at.get(vin) ?? -1;
  }
}

/** The entries that were saved with a reason, in list order, each picked by its position. */
export function savedChoices(list: readonly MissingVinEntry[]): PickerChoice[] {
  const choices: PickerChoice[] = [];
  list.forEach((entry, index) => {
    if (entry.reasonOfStatus) choices.push({ value: String(index), label: `${entry.vin ?? ''} - ${entry.reasonOfStatus}` });
  });
  return choices;
}
