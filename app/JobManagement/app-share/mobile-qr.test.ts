/*
 * Checks the registration code helpers against fixed inputs: the check code, the version digit,
 * and the size and offset of the drawing.
 */
import { describe, expect, it } from 'vitest';
import { getPinFromQrCode, qrCodeVersion, qrDrawing } from './mobile-qr.window.js';

describe('the mobile registration code', () => {
  it('the check code of "abc" is 4752 (digest a9993e36..., words XORed 0xB02180DC, swapped 3699384752)', async () => {
    expect(await getPinFromQrCode('abc')).toBe('4752');
  });

  // The inputs are fixed, so the leading zero among the 200 codes is repeatable. The two spellings
  // of é differ in their UTF-8 bytes.
  it('keeps leading zeros and reads non-ASCII text as UTF-8', async () => {
    const pins = await Promise.all(Array.from({ length: 200 }, (_, i) => getPinFromQrCode(`token-${i}`)));
    expect(pins.every((pin) => /^\d{4}$/.test(pin))).toBe(true);
    expect(pins.some((pin) => pin.startsWith('0'))).toBe(true);
    expect(await getPinFromQrCode('é')).not.toBe(await getPinFromQrCode('\u00e9'.normalize('NFD')));
  });

  it.each([['4abc', '4'], ['1abc', '1'], ['abc', '1'], ['', '1']])('version of %j is %s', (text, version) => {
    expect(qrCodeVersion(text)).toBe(version);
  });

  it('draws one unit square per dark module inside a quiet zone', () => {
    const drawing = qrDrawing('secureprint-mobile:abc', 2);
    // The 22-byte text needs a 25-module code at level M; two quiet modules on each side make 29.
    expect(drawing.size).toBe(25 + 4);
    expect(drawing.path.startsWith('M2 2h1v1h-1z')).toBe(true);
    expect(drawing.path).not.toMatch(/M[01] /);
  });
});
