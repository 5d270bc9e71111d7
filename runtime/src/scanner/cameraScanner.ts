// The camera code scanner of the browser: a full-screen camera view (cancel, torch where the
// camera has one) decoding frames with the BarcodeDetector ponyfill on zxing-wasm. The decoder's
// wasm file comes from our own server (the app's build), never from a network address of the
// library's choosing. The app installs it at start-up:
//   installDevices(createCameraScanner({ wasmUrl, texts: () => ({ cancel, torch }) }))
import { createApp, reactive } from 'vue';
import type { BarcodeDetector, BarcodeFormat } from 'barcode-detector/ponyfill';
import ScannerView from './ScannerView.vue';
import {
  SCAN_CANCELLED,
  SCAN_INSECURE,
  SCAN_NO_CAMERA,
  SCAN_READ,
  type CameraPermission,
  type CameraRequestAnswer,
  type Devices,
  type ScanOptions,
  type ScanResult,
} from '../devices';

const LINEAR: BarcodeFormat[] = [
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
];

const KINDS: Record<string, BarcodeFormat[]> = {
  qrCode: ['qr_code'],
  barCode: LINEAR,
  datamatrix: ['data_matrix'],
  pdf417: ['pdf417'],
};

/** The decoder formats for the kinds asked ("qrCode", "barCode", ...); QR and bar codes by default. */
export function formatsFor(scanType: string[] | undefined): BarcodeFormat[] {
  const asked = scanType?.length ? scanType : ['qrCode', 'barCode'];
  const out = new Set<BarcodeFormat>();
  for (const kind of asked) for (const f of KINDS[kind] ?? []) out.add(f);
  return out.size ? [...out] : [...KINDS.qrCode, ...LINEAR];
}

/** "qr_code" → "QR_CODE", "ean_13" → "EAN_13". */
export const scanTypeOf = (format: string) => format.toUpperCase();

export interface CameraScannerOptions {
  /** Address of zxing_reader.wasm as the app's server serves it. */
  wasmUrl: string;
  /** The view's button texts, read each time the view opens (the app's language). */
  texts?: () => { cancel: string; torch: string };
  /** Milliseconds between two decoded frames. */
  frameGapMs?: number;
}

type Answer = (r: ScanResult) => void;
const none = (resultCode: number, errMsg: string): ScanResult => ({
  resultCode,
  result: '',
  scanType: '',
  errMsg,
});

const secure = () => typeof window !== 'undefined' && window.isSecureContext !== false;
const hasCamera = () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;

async function permissionState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    return null; // a browser that does not say
  }
}

export function createCameraScanner(
  opts: CameraScannerOptions,
): Pick<Devices, 'scanCode' | 'cameraPermission' | 'requestCameraPermission'> {
  // The decoder (half a megabyte of code and a wasm file) is loaded at the first scan.
  let decoder: Promise<typeof BarcodeDetector> | null = null;
  const loadDecoder = () =>
    (decoder ??= import('barcode-detector/ponyfill').then((m) => {
      m.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? opts.wasmUrl : prefix + path,
        },
      });
      return m.BarcodeDetector;
    })).catch((err) => {
      decoder = null;
      throw err;
    });
  const texts = opts.texts ?? (() => ({ cancel: '取消', torch: '手电筒' }));
  const gap = opts.frameGapMs ?? 120;
  let running: Promise<ScanResult> | null = null;

  async function scan(o: ScanOptions): Promise<ScanResult> {
    if (!secure()) return none(SCAN_INSECURE, 'scanCode:fail the camera needs a secure (HTTPS) address');
    if (!hasCamera()) return none(SCAN_NO_CAMERA, 'scanCode:fail no camera');
    let Detector: typeof BarcodeDetector;
    try {
      Detector = await loadDecoder();
    } catch (err) {
      console.error('scanner decoder did not load:', err);
      return none(SCAN_NO_CAMERA, 'scanCode:fail the decoder did not load');
    }
    const detector = new Detector({ formats: formatsFor(o.scanType) });
    const torch = reactive({ available: false, on: false });
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finish!: Answer;
    const answered = new Promise<ScanResult>((resolve) => (finish = resolve));
    let done = false;
    let onVideo!: (el: HTMLVideoElement) => void;
    const videoReady = new Promise<HTMLVideoElement>((resolve) => (onVideo = resolve));
    const host = document.body.appendChild(document.createElement('div'));
    const view = createApp(ScannerView, {
      texts: texts(),
      torch,
      onCancel: () => end(none(SCAN_CANCELLED, 'scanCode:fail cancel')),
      onTorch: () => void toggleTorch(),
      onVideo,
    });
    // the system back key closes the camera view as the cancel button does
    const onBack = () => end(none(SCAN_CANCELLED, 'scanCode:fail cancel'));
    const end = (r: ScanResult) => {
      if (done) return;
      done = true;
      window.removeEventListener('popstate', onBack);
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      view.unmount();
      host.remove();
      finish(r);
    };
    view.mount(host);
    window.addEventListener('popstate', onBack);

    async function toggleTorch() {
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      const on = !torch.on;
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        torch.on = on;
      } catch (err) {
        console.error('torch failed:', err);
      }
    }

    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (err) {
      end(none(SCAN_NO_CAMERA, `scanCode:fail ${(err as Error)?.name ?? 'camera'}`));
      return answered;
    }
    if (done) {
      // cancelled while the camera was starting
      stream.getTracks().forEach((t) => t.stop());
      return answered;
    }
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    torch.available = !!caps.torch;
    const el = await videoReady;
    el.srcObject = stream;
    await el.play().catch(() => undefined);

    const look = async () => {
      if (done) return;
      try {
        if (el.readyState >= 2) {
          const found = await detector.detect(el);
          const code = found.find((b) => b.rawValue !== '');
          if (code) {
            end({ resultCode: SCAN_READ, result: code.rawValue, scanType: scanTypeOf(code.format) });
            return;
          }
        }
      } catch (err) {
        end(none(SCAN_NO_CAMERA, `scanCode:fail ${(err as Error)?.message ?? 'decoder'}`));
        return;
      }
      timer = setTimeout(look, gap);
    };
    void look();
    return answered;
  }

  return {
    scanCode(o) {
      // one camera view at a time: a second call while one is open answers with the same scan
      running ??= scan(o ?? {}).finally(() => (running = null));
      return running;
    },
    async cameraPermission(): Promise<CameraPermission> {
      if (!secure()) return 'insecure';
      if (!hasCamera()) return 'denied';
      return (await permissionState()) ?? 'unknown';
    },
    async requestCameraPermission(): Promise<CameraRequestAnswer> {
      if (!secure() || !hasCamera()) return 'blocked';
      try {
        const s = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        s.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch {
        // a prompt dismissed leaves the permission to be asked again; a refusal for good is "denied"
        return (await permissionState()) === 'denied' ? 'blocked' : 'denied';
      }
    },
  };
}
