// Barcode decoding of the web preview, in JS (zxing), with no React in it so that it can be
// checked on its own.
import {
  AztecCodeReader,
  BarcodeFormat,
  BinaryBitmap,
  DataMatrixReader,
  DecodeHintType,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  MultiFormatOneDReader,
  PDF417Reader,
  QRCodeReader,
  RGBLuminanceSource,
  type LuminanceSource,
  type Reader,
} from '@zxing/library';

/** The barcodes read besides the 2D codes (QR, Data Matrix, Aztec, PDF417). */
const LINEAR_FORMATS: BarcodeFormat[] = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
];

export type CodeReader = {
  /** The text of the first code in the picture, or null. Light-on-dark codes are not looked for. */
  decode(source: LuminanceSource): string | null;
};

// zxing's MultiFormatReader warns on the console for every frame without a code, so the
// readers are tried here one by one.
export function makeReader(): CodeReader {
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, LINEAR_FORMATS]]);
  const readers: Reader[] = [
    new MultiFormatOneDReader(hints),
    new QRCodeReader(),
    new DataMatrixReader(),
    new AztecCodeReader(),
    new PDF417Reader(),
  ];
  return {
    decode(source) {
      const bitmap = new BinaryBitmap(new HybridBinarizer(source));
      for (const r of readers) {
        try {
          const text = r.decode(bitmap, hints).getText();
          if (text) return text;
        } catch {
          // nothing of this kind in the frame (NotFound, Checksum or Format)
        } finally {
          r.reset();
        }
      }
      return null;
    },
  };
}

export function decodeCanvas(reader: CodeReader, canvas: HTMLCanvasElement): string | null {
  return reader.decode(new HTMLCanvasElementLuminanceSource(canvas, false));
}

/** A grey picture, one byte per pixel. */
export function decodeLuma(
  reader: CodeReader,
  luma: Uint8ClampedArray,
  width: number,
  height: number,
): string | null {
  return reader.decode(new RGBLuminanceSource(luma, width, height));
}
