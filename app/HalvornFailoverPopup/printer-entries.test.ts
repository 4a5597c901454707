/*
 * Checks the failover popup's printer list as plain data, without a page: release targets become
 * entries, entries become description lines, and clicks move the one selection. The click case
 * depends on order, since each toggle changes the entries that the next one reads.
 */
import { describe, expect, it } from 'vitest';
import { printerDescription, printerEntries, toggleEntry } from './printer-entries.js';

describe('failover printer entries', () => {
  // A function rather than a constant, because toggling changes entries in place and each case
  // needs unselected ones.
  const entries = () => printerEntries([
    { AssetId: 'a', PrinterAddress: '10.0.0.1', MakeAndModel: 'Model A', FriendlyName: 'Floor 1', UseCount: 3 },
    { PrinterAddress: 'lobby.example.test', MakeAndModel: 'Model B' },
    { MakeAndModel: 'Model C', FriendlyName: 'No address' },
  ]);

  it('one entry per target in the order received, empty texts for missing fields, nothing selected', () => {
    expect(entries()).toEqual([
      { identifier: 0, testChecked: false, PrinterAddress: '10.0.0.1', FriendlyName: 'Floor 1', MakeAndModel: 'Model A' },
      { identifier: 1, testChecked: false, PrinterAddress: 'lobby.example.test', FriendlyName: '', MakeAndModel: 'Model B' },
      { identifier: 2, testChecked: false, PrinterAddress: '', FriendlyName: 'No address', MakeAndModel: 'Model C' },
    ]);
    expect(printerEntries(null)).toEqual([]);
  });

  it('the description: friendly name and address, or the address alone', () => {
    // The third entry has a name but no address, so the separator stays with nothing after it.
    expect(entries().map(printerDescription)).toEqual(['Floor 1 | 10.0.0.1', 'lobby.example.test', 'No address | ']);
  });

  it('a second click on a row clears it; a click on another row moves the selection; Print follows', () => {
    const list = entries();
    const selected = () => list.map((e) => e.testChecked);
    // The answer is Print's disabled state: false after selecting, true after clearing.
    expect(toggleEntry(list, list[0]!)).toBe(false);
    expect(selected()).toEqual([true, false, false]);
    expect(toggleEntry(list, list[0]!)).toBe(true);
    expect(selected()).toEqual([false, false, false]);
    toggleEntry(list, list[0]!);
    expect(toggleEntry(list, list[2]!)).toBe(false);
    expect(selected()).toEqual([false, false, true]);
  });
});
