// The camera code scanner: the rear camera's live picture, read for codes of every kind. Loaded only when shown.
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from './ionic.tsx';

/** One code read in a picture; its text may be empty. */
export type ScannedCode = { readonly rawValue?: string };

type _Detector = { detect(source: HTMLVideoElement): Promise<readonly ScannedCode[]> };

const SCAN_INTERVAL_MS = 150;

/**
 * Calls `onDetect` with every non-empty reading until it goes; the camera stops when it goes, however it goes.
 * Shows `unavailableText` when there is no camera to read from, and a spinner named `startingText` while the
 * camera starts.
 */
export default function CodeScanner({
  onDetect,
  unavailableText,
  startingText,
}: {
  onDetect: (codes: readonly ScannedCode[]) => void;
  unavailableText: string;
  startingText: string;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const handler = useRef(onDetect);
  const [state, setState] = useState<'starting' | 'running' | 'unavailable'>('starting');

  useEffect(() => {
    handler.current = onDetect;
  });

  useEffect(() => {
    let gone = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());

    const scan = async (detector: _Detector, el: HTMLVideoElement) => {
      if (gone) return;
      try {
        const codes = await detector.detect(el);
        if (!gone && codes.length > 0) handler.current(codes);
      } catch {
        // a picture that cannot be read is skipped; scanning goes on
      }
      if (!gone) timer = setTimeout(() => void scan(detector, el).catch(() => undefined), SCAN_INTERVAL_MS);
    };

    const start = async () => {
      try {
        const detector = await _makeDetector();
        const captured = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        const el = video.current;
        if (gone || !el) return stop(captured); // the page went while the camera started
        stream = captured;
        el.srcObject = captured;
        await el.play();
        if (gone) return;
        setState('running');
        void scan(detector, el).catch(() => undefined);
      } catch {
        if (!gone) setState('unavailable');
      }
    };
    void start().catch(() => undefined);
    return () => {
      gone = true;
      clearTimeout(timer);
      if (stream) stop(stream);
    };
  }, []);

  return (
    <div className="scanner">
      <video ref={video} className="scanner-video" playsInline muted aria-hidden="true" />
      {state === 'starting' && (
        <div className="scanner-note">
          <IonSpinner name="circular" role="progressbar" aria-label={startingText} />
        </div>
      )}
      {state === 'unavailable' && (
        <div className="scanner-note" role="alert">
          {unavailableText}
        </div>
      )}
    </div>
  );
}

/** The browser's own detector where there is one; otherwise ZXing in WebAssembly, served by the app itself. */
async function _makeDetector(): Promise<_Detector> {
  if ('BarcodeDetector' in window) {
    const Native = (window as unknown as { BarcodeDetector: new () => _Detector }).BarcodeDetector;
    return new Native();
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Without this the module would be fetched from a CDN, which an offline phone cannot reach.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector();
}
