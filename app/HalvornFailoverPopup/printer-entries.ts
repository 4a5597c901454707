// The printers of the failover popup: one entry per recently used printer, in the order received,
// and the single selection that a second click clears.

export interface PrinterEntry {
  identifier: number;
  testChecked: boolean;
  PrinterAddress: string;
  FriendlyName: string;
  MakeAndModel: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** Entries from the service's release targets (identifiers 0, 1, ...; nothing selected). */
export function printerEntries(targets: unknown): PrinterEntry[] {
  if (!Array.isArray(targets)) return [];
  return targets.map((target, identifier) => {
    const record = (typeof target === 'object' && target !== null ? target : {}) as Record<string, unknown>;
    return {
      identifier,
      testChecked: false,
      PrinterAddress: text(record.PrinterAddress),
      FriendlyName: text(record.FriendlyName),
      MakeAndModel: text(record.MakeAndModel),
    };
  });
}

/** The description line: the friendly name and the address, or the address alone. */
export function printerDescription(entry: PrinterEntry): string {
  return entry.FriendlyName === '' ? entry.PrinterAddress : `${entry.FriendlyName} | ${entry.PrinterAddress}`;
}

/**
 * A click on a row: every row loses its selection and the clicked row gains it unless it had it.
 * Answers whether Print is to be disabled (exactly when the clicked row had been selected).
 */
export function toggleEntry(entries: PrinterEntry[], clicked: PrinterEntry): boolean {
  const wasSelected = clicked.testChecked;
  for (const entry of entries) entry.testChecked = false;
  if (!wasSelected) clicked.testChecked = true;
  return wasSelected;
}
