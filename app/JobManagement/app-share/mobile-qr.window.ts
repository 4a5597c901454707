// The mobile registration code: its kind, the check code the mobile app shows after scanning it,
// and its drawing. The code is an access token: nothing here logs or keeps it.
import { create } from 'qrcode';

/** "4" for a text that begins with "4", otherwise "1" (a code checked with the app's PIN). */
export function qrCodeVersion(text: string): '1' | '4' {
  return text.startsWith('4') ? '4' : '1';
}

/**
 * The 4-digit check code of a QR text: the SHA-1 digest of its UTF-8 bytes read as five big-endian
 * 32-bit words XORed together, byte-swapped, as an unsigned number modulo 10 000 with leading zeros.
 */
export async function getPinFromQrCode(text: string): Promise<string> {
  const digest = new DataView(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text)));
  let word = 0;
  for (let at = 0; at < 20; at += 4) word ^= digest.getUint32(at, false);
  const swapped = new DataView(new ArrayBuffer(4));
  swapped.setUint32(0, word >>> 0, true);
  return String(swapped.getUint32(0, false) % 10_000).padStart(4, '0');
}

export interface QrDrawing {
  /** Width and height in modules, the quiet zone included. */
  size: number;
  /** One path of unit squares, one per dark module. */
  path: string;
}

/** The drawing of the text's QR code (error correction M, a quiet zone of `margin` modules). */
export function qrDrawing(text: string, margin = 2): QrDrawing {
  const { size, data } = create(text, { errorCorrectionLevel: 'M' }).modules;
  const parts: string[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (data[row * size + column]) parts.push(`M${column + margin} ${row + margin}h1v1h-1z`);
    }
  }
  return { size: size + 2 * margin, path: parts.join('') };
}
