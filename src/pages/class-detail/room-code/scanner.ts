import { Capacitor } from '@capacitor/core';

/** A scan from the browser's camera, shown in a video element, until it reads a QR code or is stopped. */
export interface CameraScan {
  /** The text of the first QR code read; rejected when the camera cannot be used. */
  result: Promise<string>;
  stop(): void;
}

export class ScanStopped extends Error {
  constructor() {
    super('The scan was stopped');
    this.name = 'ScanStopped';
  }
}

export function scansOnPhone(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Reads one QR code with ML Kit's scanner screen. Google's code scanner needs no camera
 * permission; where its module is missing (older phones), it is installed for the next scan
 * and this one fails, so the user types the code meanwhile.
 */
export async function scanOnPhone(): Promise<string | undefined> {
  const { BarcodeFormat, BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
  if (Capacitor.getPlatform() === 'android') {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
      throw new Error('The scanner is being installed');
    }
  }
  const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
  return barcodes[0]?.rawValue;
}

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorType {
  new (options: { formats: string[] }): { detect(source: HTMLVideoElement): Promise<DetectedBarcode[]> };
  getSupportedFormats(): Promise<string[]>;
}

const rearCamera: MediaStreamConstraints = { video: { facingMode: 'environment' }, audio: false };

async function nativeDetector(): Promise<InstanceType<BarcodeDetectorType> | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorType }).BarcodeDetector;
  if (Detector === undefined || !(await Detector.getSupportedFormats().catch((): string[] => [])).includes('qr_code')) {
    return undefined;
  }
  return new Detector({ formats: ['qr_code'] });
}

/**
 * Reads a QR code from the camera: with the browser's own `BarcodeDetector` where it reads QR
 * codes, otherwise with ZXing, whose code is fetched only now.
 */
export function scanWithCamera(preview: HTMLVideoElement): CameraScan {
  let stopped = false;
  const stops: (() => void)[] = [];
  let reject: (reason: unknown) => void = () => undefined;
  const stop = (): void => {
    stopped = true;
    stops.splice(0).forEach((step) => step());
    reject(new ScanStopped());
  };
  const result = new Promise<string>((resolve, fail) => {
    reject = fail;
    void (async () => {
      const detector = await nativeDetector();
      if (stopped) {
        return;
      }
      if (detector !== undefined) {
        const stream = await navigator.mediaDevices.getUserMedia(rearCamera);
        stops.push(() => stream.getTracks().forEach((track) => track.stop()));
        if (stopped) {
          stops.splice(0).forEach((step) => step());
          return;
        }
        preview.srcObject = stream;
        await preview.play();
        while (!stopped) {
          const [code] = await detector.detect(preview).catch(() => []);
          if (code !== undefined) {
            resolve(code.rawValue);
            return;
          }
          await new Promise((next) => setTimeout(next, 150));
        }
        return;
      }
      const { BrowserQRCodeReader } = await import('@zxing/browser');
      if (stopped) {
        return;
      }
      const controls = await new BrowserQRCodeReader().decodeFromConstraints(rearCamera, preview, (read) => {
        if (read !== undefined) {
          resolve(read.getText());
        }
      });
      stops.push(() => controls.stop());
      if (stopped) {
        stops.splice(0).forEach((step) => step());
      }
    })().catch(fail);
  });
  // Whatever ends the scan, the camera is let go.
  void result.then(
    () => stop(),
    () => stop(),
  );
  return { result, stop };
}
