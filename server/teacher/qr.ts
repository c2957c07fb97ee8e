// The «Padres» QR code of a student's link address, as an SVG the console's pages and letters embed.
import QRCode from 'qrcode';

/** The smallest width of a QR image; it grows to whole pixels per module so a phone reads it off a screen. */
const _QR_MIN_PX = 240;
const _QR_MARGIN_MODULES = 4;

export async function qrSvg(text: string): Promise<string> {
  const size = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size + 2 * _QR_MARGIN_MODULES;
  const width = size * Math.ceil(_QR_MIN_PX / size);
  // The library writes only its own path data and sizes into the SVG, so it is safe to embed as it is.
  return QRCode.toString(text, { type: 'svg', margin: _QR_MARGIN_MODULES, errorCorrectionLevel: 'M', width });
}
