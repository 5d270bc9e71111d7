// Device features, each behind one small interface a test can replace with installDevices():
// image and file choosing, preview, saving an image, the app's permission settings, download,
// opening a file, the code scanner with the camera permission, the audio recorder and the 2-D
// drawing surface. The browser versions of the simple ones live here; the camera scanner is
// installed by the app at start-up (runtime/host: createCameraScanner), and so is the audio
// recorder (createAudioRecorder with the app's mp3 encoder); until then the recorder answers
// "not available".
import { showModal } from './dialogs';

export class DeviceUnavailableError extends Error {
  constructor(feature: string) {
    super(`${feature}:fail not available on this device`);
    this.name = 'DeviceUnavailableError';
  }
}

/** A local file the app holds for this run, addressed by a temporary path (a blob: URL). */
export interface TempFile {
  path: string;
  name: string;
  size: number;
  type: string;
  file: Blob;
}

const tempFiles = new Map<string, TempFile>();

/** Keeps a blob for this run and answers its temporary path. */
export function registerTempFile(file: Blob, name = (file as File).name ?? 'file'): TempFile {
  const path =
    typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function'
      ? URL.createObjectURL(file)
      : `temp://${Date.now()}-${Math.random().toString(36).slice(2)}/${name}`;
  const t: TempFile = { path, name, size: file.size, type: file.type, file };
  tempFiles.set(path, t);
  return t;
}

/** The file behind a temporary path (what uploads read), or undefined. */
export function getTempFile(path: string): TempFile | undefined {
  return tempFiles.get(path);
}

export interface ChooseImageOptions {
  count?: number;
  /** "compressed" alone shrinks photos to at most 1600 px on the long side (JPEG). */
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
  extension?: string[];
}
export interface ChooseResult {
  tempFilePaths: string[];
  tempFiles: TempFile[];
}
export interface ChooseFileOptions {
  count?: number;
  /** Allowed extensions with their point, e.g. [".xlsx", ".xls"]. */
  extension?: string[];
  type?: 'all' | 'image' | 'video' | 'file';
}
export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}
/** The scanner's answer codes: only SCAN_READ carries a code text. */
export const SCAN_READ = 1000;
export const SCAN_CANCELLED = 1001;
/** No camera, the camera refused or failed. */
export const SCAN_NO_CAMERA = 1002;
/** The app is not opened in a secure context (HTTPS), where a browser gives no camera. */
export const SCAN_INSECURE = 1003;

export interface ScanResult {
  resultCode: number;
  /** The code's text ("" unless read). */
  result: string;
  /** The kind read: "QR_CODE", "CODE_128", "EAN_13", ... ("" unless read). */
  scanType: string;
  errMsg?: string;
}
export interface ScanOptions {
  onlyFromCamera?: boolean;
  /** Kinds to look for: "qrCode", "barCode" (the linear kinds), "datamatrix", "pdf417"; default QR and bar codes. */
  scanType?: string[];
}

/**
 * The camera permission as the browser holds it: "prompt" not asked yet (or asked and dismissed),
 * "granted", "denied" (refused for good); "insecure" outside a secure context (no camera there at
 * all); "unknown" where the browser does not say.
 */
export type CameraPermission = 'prompt' | 'granted' | 'denied' | 'insecure' | 'unknown';
/** The answer to a permission request: "denied" this time only, "blocked" refused for good. */
export type CameraRequestAnswer = 'granted' | 'denied' | 'blocked';

export type MicrophonePermission = 'granted' | 'denied' | 'prompt' | 'insecure' | 'unavailable' | 'unknown';

/** The microphone permission as the browser holds it ("prompt": the browser will ask at start). */
async function browserMicrophonePermission(): Promise<MicrophonePermission> {
  if (typeof window !== 'undefined' && window.isSecureContext === false) return 'insecure';
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    if (status?.state === 'granted' || status?.state === 'denied' || status?.state === 'prompt')
      return status.state;
  } catch {
    // the browser does not say
  }
  return 'unknown';
}

export interface RecorderStartOptions {
  duration?: number;
  sampleRate?: number;
  numberOfChannels?: number;
  encodeBitRate?: number;
  format?: 'mp3';
}
export interface RecorderStopResult {
  tempFilePath: string;
  duration: number;
  fileSize: number;
}
/** One device recorder; handlers set with onX replace the previous one. */
export interface Recorder {
  /** false when the device has no recorder at all (start only reports an error). */
  available?: boolean;
  start(o?: RecorderStartOptions): void;
  stop(): void;
  /** Ends a running recording without a stopped event and lets the microphone go. */
  abort?(): void;
  onStart(cb: () => void): void;
  onStop(cb: (r: RecorderStopResult) => void): void;
  onError(cb: (e: { errMsg: string }) => void): void;
}

export interface DrawingSurface {
  width: number;
  height: number;
  context: CanvasRenderingContext2D;
  /** Renders what was drawn into an image file and answers its temporary path. */
  toTempFilePath(o?: { fileType?: 'png' | 'jpg'; quality?: number }): Promise<string>;
}

export interface Devices {
  chooseImage(o: ChooseImageOptions): Promise<ChooseResult>;
  chooseFile(o: ChooseFileOptions): Promise<ChooseResult>;
  previewImage(o: { urls: string[]; current?: string | number }): void;
  saveImageToPhotosAlbum(o: { filePath: string }): Promise<void>;
  /**
   * Opens the app's permission settings, where the user allows what a refusal asked for (the
   * photo album, the camera): the host's own settings where it has them; a browser, which has
   * none, says in a dialog how to allow this site's downloads. Resolves once they are shown.
   */
  openAppSettings(): Promise<void>;
  downloadFile(o: { url: string; header?: Record<string, string> }): Promise<DownloadResult>;
  openDocument(o: { filePath: string; fileType?: string; showMenu?: boolean }): Promise<void>;
  /** Hands one file to the system share sheet (`type` "image" for a picture). */
  shareFile(o: { filePath: string; type?: 'image' | 'file' }): Promise<void>;
  scanCode(o: ScanOptions): Promise<ScanResult>;
  cameraPermission(): Promise<CameraPermission>;
  requestCameraPermission(): Promise<CameraRequestAnswer>;
  getRecorderManager(): Recorder;
  /** The microphone permission: "prompt" (asked at the first recording), "insecure" outside HTTPS. */
  microphonePermission(): Promise<MicrophonePermission>;
  createDrawingSurface(width: number, height: number): DrawingSurface;
}

// ----- browser versions ----------------------------------------------------------------------

function pickFiles(accept: string, multiple: boolean, capture?: boolean): Promise<File[]> {
  if (typeof document === 'undefined') return Promise.reject(new DeviceUnavailableError('chooseFile'));
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject(new Error('chooseFile:fail cancel'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseFile:fail cancel'));
    });
    input.click();
  });
}

async function compress(file: File): Promise<Blob> {
  if (typeof createImageBitmap === 'undefined' || !/^image\/(jpeg|png|webp)$/.test(file.type)) return file;
  try {
    const bmp = await createImageBitmap(file);
    const scale = Math.min(1, 1600 / Math.max(bmp.width, bmp.height));
    if (scale === 1 && file.size < 1024 * 1024) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * scale);
    canvas.height = Math.round(bmp.height * scale);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

function toResult(files: TempFile[]): ChooseResult {
  return { tempFilePaths: files.map((f) => f.path), tempFiles: files };
}

/** A browser's stand-in for the permission settings: images are saved as downloads there. */
export const BROWSER_SETTINGS_HELP = {
  title: '允许下载',
  content:
    '浏览器里的图片以下载文件保存。请在浏览器的网站设置中允许本网站下载文件（有的浏览器称为“自动下载”或“多个文件下载”），并允许浏览器保存到相册或文件，然后再试一次。',
};

function browserDevices(): Devices {
  return {
    async chooseImage(o) {
      const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera';
      const accept = o.extension?.length
        ? o.extension.map((e) => (e.startsWith('.') ? e : '.' + e)).join(',')
        : 'image/*';
      const files = (await pickFiles(accept, (o.count ?? 9) > 1, camera)).slice(0, o.count ?? 9);
      const shrink = o.sizeType?.length === 1 && o.sizeType[0] === 'compressed';
      const out: TempFile[] = [];
      for (const f of files) {
        const blob = shrink ? await compress(f) : f;
        const name = blob === f ? f.name : f.name.replace(/\.[^.]+$/, '') + '.jpg';
        out.push(registerTempFile(blob, name));
      }
      return toResult(out);
    },
    async chooseFile(o) {
      const accept = o.extension?.join(',') ?? (o.type === 'image' ? 'image/*' : '');
      const files = (await pickFiles(accept, (o.count ?? 1) > 1)).slice(0, o.count ?? 100);
      if (o.extension?.length) {
        const ok = o.extension.map((e) => e.toLowerCase());
        const bad = files.find((f) => !ok.some((e) => f.name.toLowerCase().endsWith(e)));
        if (bad) throw new Error(`chooseFile:fail file "${bad.name}" is not one of ${ok.join(', ')}`);
      }
      return toResult(files.map((f) => registerTempFile(f, f.name)));
    },
    // drawn by the Vant image preview the app installs at start-up (runtime/host)
    previewImage() {},
    async saveImageToPhotosAlbum(o) {
      // A browser has no photo album: the image is downloaded instead.
      const a = document.createElement('a');
      a.href = o.filePath;
      a.download = getTempFile(o.filePath)?.name ?? `image-${Date.now()}.png`;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    async openAppSettings() {
      await showModal({ ...BROWSER_SETTINGS_HELP, showCancel: false, confirmText: '知道了' });
    },
    async downloadFile(o) {
      const res = await fetch(o.url, { headers: o.header });
      const blob = await res.blob();
      const name = decodeURIComponent(new URL(o.url, location.href).pathname.split('/').pop() || 'download');
      return { statusCode: res.status, tempFilePath: registerTempFile(blob, name).path };
    },
    async openDocument(o) {
      // A browser's viewer for a file the app holds is its download: a new window opened after
      // an awaited request would be stopped as a pop-up.
      const a = document.createElement('a');
      a.href = o.filePath;
      a.download = getTempFile(o.filePath)?.name ?? `document-${Date.now()}.${o.fileType || 'pdf'}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    async shareFile(o) {
      const t = getTempFile(o.filePath);
      const nav = navigator as Navigator & {
        canShare?: (d: { files: File[] }) => boolean;
        share?: (d: { files: File[] }) => Promise<void>;
      };
      if (!t || typeof File === 'undefined' || !nav.share || !nav.canShare) {
        throw new DeviceUnavailableError('shareFile');
      }
      const file = new File([t.file], t.name, { type: t.type || 'application/octet-stream' });
      if (!nav.canShare({ files: [file] })) throw new DeviceUnavailableError('shareFile');
      await nav.share({ files: [file] });
    },
    async scanCode() {
      throw new DeviceUnavailableError('scanCode');
    },
    cameraPermission: async () => 'unknown',
    requestCameraPermission: async () => 'denied',
    getRecorderManager() {
      return unavailableRecorder();
    },
    microphonePermission: browserMicrophonePermission,
    createDrawingSurface(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return {
        width,
        height,
        context: canvas.getContext('2d')!,
        async toTempFilePath(opts = {}) {
          const type = opts.fileType === 'jpg' ? 'image/jpeg' : 'image/png';
          const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, opts.quality ?? 1));
          if (!blob) throw new Error('canvasToTempFilePath:fail');
          return registerTempFile(blob, `canvas-${Date.now()}.${opts.fileType ?? 'png'}`).path;
        },
      };
    },
  };
}

function unavailableRecorder(): Recorder {
  let onError: (e: { errMsg: string }) => void = () => undefined;
  return {
    available: false,
    start() {
      onError({ errMsg: new DeviceUnavailableError('recorder').message });
    },
    stop() {},
    onStart() {},
    onStop() {},
    onError(cb) {
      onError = cb;
    },
  };
}

const unavailable = (name: string) => () => Promise.reject(new DeviceUnavailableError(name));

function nodeDevices(): Devices {
  return {
    chooseImage: unavailable('chooseImage'),
    chooseFile: unavailable('chooseFile'),
    previewImage() {},
    saveImageToPhotosAlbum: unavailable('saveImageToPhotosAlbum'),
    openAppSettings: unavailable('openAppSettings'),
    async downloadFile(o) {
      const res = await fetch(o.url, { headers: o.header });
      const blob = await res.blob();
      return { statusCode: res.status, tempFilePath: registerTempFile(blob, 'download').path };
    },
    openDocument: unavailable('openDocument'),
    shareFile: unavailable('shareFile'),
    scanCode: unavailable('scanCode'),
    cameraPermission: async () => 'unknown',
    requestCameraPermission: async () => 'denied',
    getRecorderManager: unavailableRecorder,
    microphonePermission: async () => 'unavailable',
    createDrawingSurface() {
      throw new DeviceUnavailableError('createDrawingSurface');
    },
  };
}

let devices: Devices = typeof document === 'undefined' ? nodeDevices() : browserDevices();
let recorder: Recorder | null = null;

/** Replaces some device features (a real scanner, a test's fake); answers the previous set. */
export function installDevices(next: Partial<Devices>): Devices {
  const prev = devices;
  devices = { ...devices, ...next };
  if (next.getRecorderManager) recorder = null;
  return prev;
}

export const chooseImage = (o: ChooseImageOptions = {}) => devices.chooseImage(o);
export const chooseFile = (o: ChooseFileOptions = {}) => devices.chooseFile(o);
export const previewImage = (o: { urls: string[]; current?: string | number }) => devices.previewImage(o);
export const saveImageToPhotosAlbum = (o: { filePath: string }) => devices.saveImageToPhotosAlbum(o);
export const openAppSettings = () => devices.openAppSettings();
export const downloadFile = (o: { url: string; header?: Record<string, string> }) => devices.downloadFile(o);
export const openDocument = (o: { filePath: string; fileType?: string; showMenu?: boolean }) =>
  devices.openDocument(o);
export const shareFile = (o: { filePath: string; type?: 'image' | 'file' }) => devices.shareFile(o);
export const scanCode = (o: ScanOptions = {}) => devices.scanCode(o);
export const cameraPermission = () => devices.cameraPermission();
export const microphonePermission = () => devices.microphonePermission();
export const requestCameraPermission = () => devices.requestCameraPermission();
export const createDrawingSurface = (width: number, height: number) =>
  devices.createDrawingSurface(width, height);

/** The one device recorder of the run (the same object on every call). */
export function getRecorderManager(): Recorder {
  recorder ??= devices.getRecorderManager();
  return recorder;
}
