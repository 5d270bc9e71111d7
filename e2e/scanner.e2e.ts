// The camera scanner in Chromium with a test double of the camera: a canvas stream showing a
// CODE128 bar code or a QR code made in the test, decoded by the real zxing-wasm, whose wasm
// file the app's own server serves; cancel, a refused camera and the torch.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { ROOT, onPhone, waitForRoute, type Phone, useServer } from './helpers';

const server = useServer();

/** Replaces the camera: getUserMedia answers a canvas stream of window.__camera.image. */
function fakeCamera() {
  // The tests and the camera double talk through this object: image, refuse and torch are set by a
  // test, while stopped and torchSet are written by the double. The settings are read when
  // getUserMedia is called, so a test has to set them before it starts a scan.
  type Camera = {
    image?: string;
    refuse?: boolean;
    torch?: boolean;
    torchSet?: boolean[];
    stopped?: boolean;
  };
  const w = window as unknown as { __camera: Camera };
  // An init script runs again for every document the page loads, so each load starts with an empty
  // camera: no image, not refused, no torch.
  w.__camera = {};
  navigator.mediaDevices.getUserMedia = async () => {
    const cam = w.__camera;
    if (cam.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    const img = new Image();
    if (cam.image) {
      img.src = cam.image;
      // Width and height are 0 until the picture is decoded, and the scale below divides by them,
      // so painting has to wait for this.
      await img.decode();
    }
    const paint = () => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (cam.image) {
        // Fits the picture into 520 by 360 and enlarges it at most 4 times, which leaves a white
        // margin around the code. A 200 by 100 picture gets min(2.6, 3.6, 4) = 2.6, is drawn 520
        // by 260 and starts at x 60, y 110.
        const scale = Math.min(520 / img.width, 360 / img.height, 4);
        const dw = img.width * scale;
        const dh = img.height * scale;
        // Without smoothing the enlarged bars and modules keep hard edges instead of grey ones.
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(img, (canvas.width - dw) / 2, (canvas.height - dh) / 2, dw, dh);
      }
    };
    paint();
    // A canvas stream delivers a frame only when the canvas is painted, so the same picture is
    // painted again every 60 ms to keep the video running.
    const timer = setInterval(paint, 60);
    const stream = canvas.captureStream(15);
    const track = stream.getVideoTracks()[0];
    // Kept and bound before stop is replaced: the replacement has to end the real track, and
    // calling track.stop() there would call itself without end.
    const stop = track.stop.bind(track);
    // The stopped flag is how the tests see that the scanner gave the camera back; the repaint
    // timer ends with it.
    track.stop = () => {
      clearInterval(timer);
      cam.stopped = true;
      stop();
    };
    // A canvas track has no torch of its own, so the capability and the switch are put on this one
    // track. Without cam.torch the track keeps its real methods.
    if (cam.torch) {
      track.getCapabilities = () => ({ torch: true }) as MediaTrackCapabilities;
      track.applyConstraints = async (c?: MediaTrackConstraints) => {
        // Notes each request in order as a plain boolean, read from the first advanced constraint;
        // a request without a torch value counts as false.
        (cam.torchSet ??= []).push(!!(c?.advanced?.[0] as { torch?: boolean } | undefined)?.torch);
      };
    }
    return stream;
  };
}

/**
 * Opens the login page with the camera double in place and hands the test the phone and a list of
 * requests that left the server. The listener and both init scripts come before goto, since an
 * init script only affects documents loaded after it was added.
 */
async function withScanner(fn: (phone: Phone, outside: string[]) => Promise<void>, locale = 'zh-CN') {
  await onPhone(server.url, { locale }, async (phone) => {
    const outside: string[] = [];
    phone.page.on('request', (r) => {
      // data: and blob: addresses carry content the page already holds, so they are not requests
      // to another host.
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
        outside.push(r.url());
    });
    await phone.page.addInitScript(fakeCamera);
    // the bar-code drawing library, for the test's own pictures
    await phone.page.addInitScript({
      path: path.join(ROOT, 'node_modules/jsbarcode/dist/JsBarcode.all.min.js'),
    });
    await phone.page.goto(server.url);
    await waitForRoute(phone.page, 'pages/login/login');
    await fn(phone, outside);
  });
}

/** Starts a scan in the page; answers a function that waits for its answer. */
async function startScan(page: Page) {
  // The block body returns nothing on purpose: evaluate waits for a returned promise, so handing
  // back the scan itself would block here until it ended and the test could not press cancel or
  // the torch.
  await page.evaluate(() => {
    const w = window as any;
    w.__scan = w.__runtime.scanCode({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] });
  });
  return () => page.evaluate(() => (window as any).__scan);
}

/**
 * Drawn inside the page because JsBarcode is loaded there. The text goes in as an argument, as a
 * page function cannot see the test's variables.
 */
const code128 = (page: Page, text: string) =>
  page.evaluate((t) => {
    const canvas = document.createElement('canvas');
    (window as any).JsBarcode(canvas, t, { format: 'CODE128', width: 2, height: 80, displayValue: true });
    return canvas.toDataURL('image/png');
  }, text);

describe('camera scanner', () => {
  it('reads a CODE128 bar code and a QR code from the camera, with the decoder from our server', async () => {
    await withScanner(async ({ page }, outside) => {
      // The wait is set up before the scan starts and awaited after it; set up later, it could
      // miss the response.
      const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'));
      await page.evaluate((img) => ((window as any).__camera.image = img), await code128(page, 'PRD-0001'));
      const bar = await startScan(page);
      const served = await wasm;
      expect(served.url().startsWith(server.url)).toBe(true);
      expect(served.status()).toBe(200);
      expect(served.headers()['content-type']).toMatch(/application\/wasm/);
      expect(await bar()).toEqual({ resultCode: 1000, result: 'PRD-0001', scanType: 'CODE_128' });
      // count() does not wait, so the view has to be gone by the time the answer arrives.
      expect(await page.locator('.rt-scanner').count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__camera.stopped)).toBe(true);

      const text = '栈澜 A&B=1#2';
      // The next scan calls getUserMedia anew and so picks up this picture. The text mixes Chinese
      // with &, = and #, which must come back unchanged.
      await page.evaluate((img) => ((window as any).__camera.image = img), await QRCode.toDataURL(text));
      const qr = await startScan(page);
      expect(await qr()).toEqual({ resultCode: 1000, result: text, scanType: 'QR_CODE' });
      expect(outside).toEqual([]);
    });
  });

  it.each([
    ['zh-CN', 'zh', '取消'],
    ['en-US', 'en', 'Cancel'],
  ])(
    'the full-screen view (%s): cancel answers no code and gives the camera back',
    async (locale, tag, cancel) => {
      await withScanner(async ({ page, screenshot }) => {
        // No picture is set, so the camera shows plain white, nothing can be decoded and the view
        // stays open until cancel.
        const answer = await startScan(page);
        await page.locator('.rt-scanner video').waitFor();
        // the camera's first frames are on screen
        await page.waitForFunction(() => {
          const v = document.querySelector<HTMLVideoElement>('.rt-scanner video');
          // readyState 2 means a frame is available, and a currentTime above 0 means playback has
          // moved on; the screenshot would otherwise risk an empty video.
          return !!v && v.readyState >= 2 && v.currentTime > 0;
        });
        await screenshot(`scanner-${tag}`);
        await page.click(`.rt-scanner__cancel >> text=${cancel}`);
        expect(await answer()).toMatchObject({ resultCode: 1001, result: '' });
        expect(await page.locator('.rt-scanner').count()).toBe(0);
        expect(await page.evaluate(() => (window as any).__camera.stopped)).toBe(true);
      }, locale);
    },
  );

  it('a refused camera closes the view and answers no code', async () => {
    await withScanner(async ({ page }) => {
      await page.evaluate(() => ((window as any).__camera.refuse = true));
      const answer = await startScan(page);
      // 1002 tells a failed camera apart from the 1001 of a user's cancel; both come with an empty
      // result.
      expect(await answer()).toMatchObject({ resultCode: 1002, result: '' });
      expect(await page.locator('.rt-scanner').count()).toBe(0);
    });
  });

  it('offers the torch where the camera has one and switches it', async () => {
    await withScanner(async ({ page }) => {
      await page.evaluate(() => ((window as any).__camera.torch = true));
      const answer = await startScan(page);
      await page.locator('.rt-scanner__torch').click();
      // Waiting for the on state makes sure the second click switches the torch off, which gives
      // the recorded order true, false.
      await page.locator('.rt-scanner__torch.on').waitFor();
      await page.locator('.rt-scanner__torch').click();
      expect(await page.evaluate(() => (window as any).__camera.torchSet)).toEqual([true, false]);
      await page.click('.rt-scanner__cancel');
      expect((await answer()).resultCode).toBe(1001);
    });
  });
});
