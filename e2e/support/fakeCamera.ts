import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { qrMatrix } from '../../components/qrMatrix';
import { ARTIFACTS_DIR } from './browser';
import { chromiumArgs, findChromium } from './chromium';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 10;
const QUIET_ZONE = 4;

/**
 * A camera picture of `value`'s QR code, as the raw YUV 4:2:0 video Chromium's fake camera plays
 * (a few identical frames, looped): the code dark on white in the middle of a grey scene.
 */
export function writeQrVideo(value: string, name: string): string {
  const matrix = qrMatrix(value);
  const side = (matrix.size + QUIET_ZONE * 2) * MODULE_PX;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 128);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const mx = Math.floor(x / MODULE_PX) - QUIET_ZONE;
      const my = Math.floor(y / MODULE_PX) - QUIET_ZONE;
      const inCode = mx >= 0 && my >= 0 && mx < matrix.size && my < matrix.size;
      luma[(top + y) * WIDTH + left + x] = inCode && matrix.dark(mx, my) ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = join(ARTIFACTS_DIR, `${name}.y4m`);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
  return file;
}

/** A Chromium whose camera shows `videoFile`, with camera access granted without asking. */
export function launchCameraBrowser(videoFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...chromiumArgs(),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  });
}
