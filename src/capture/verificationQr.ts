import QRCode from 'qrcode';
import type { QrNode } from '../render/tree';

/**
 * Logical pixels a module: drawn at the stamp's ratio 3 that is 9 photo pixels, still 3 once a chat app has
 * scaled a 4000-pixel photo down to 1280 and recompressed it, which QR readers take.
 */
export const QR_MODULE = 3;
/** Modules of light margin on each side: less than the standard 4, the box is light all round anyway. */
const QR_QUIET = 2;

/** The QR code of a link as a layout node: error correction M, the smallest version that holds it. */
export function qrNode(link: string): QrNode {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
  return {
    type: 'qr',
    count: modules.size,
    modules: Uint8Array.from(modules.data),
    module: QR_MODULE,
    quiet: QR_QUIET,
  };
}
