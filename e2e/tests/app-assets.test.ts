// The app's icon and splash screen as a phone shows them, drawn from the asset files the app
// configuration names, with the checks a store and a launcher apply to them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { workspaceDir } from '@vowbook/test-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from '../support/browser.ts';
import { closeIfOpened } from '../support/teardown.ts';

/**
 * Everything here hangs off this directory: the asset paths in the configuration are joined to it,
 * and the Expo CLI is resolved and run from it.
 */
const appDir = workspaceDir('@vowbook/app');

interface SplashSettings {
  image: string;
  imageWidth: number;
  backgroundColor: string;
  dark: { image: string; backgroundColor: string };
}

/**
 * A plugin entry is either a bare name or a pair of name and options, which is why the splash
 * settings have to be searched for.
 */
interface AppConfig {
  name: string;
  icon: string;
  android: { adaptiveIcon: { foregroundImage: string; monochromeImage: string; backgroundColor: string } };
  web: { favicon: string };
  plugins: (string | [string, unknown])[];
}

/** The configuration as Expo itself resolves it from app.config.ts. */
function appConfig(): AppConfig {
  // Resolving from the app's own package.json finds the Expo that the app depends on, whichever
  // package these tests run from.
  const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
  // A non-zero exit of the CLI throws here, so a configuration that does not resolve stops the
  // file before a picture is read.
  const json = execFileSync(process.execPath, [expoCli, 'config', '--type', 'public', '--json'], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return JSON.parse(json) as AppConfig;
}

function splashSettings(config: AppConfig): SplashSettings {
  // Only the pair form matches. A bare 'expo-splash-screen' string carries no options, so it ends
  // in the error below just as a missing plugin does.
  const entry = config.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen');
  if (!Array.isArray(entry)) throw new Error('No expo-splash-screen plugin in the app configuration');
  return entry[1] as SplashSettings;
}

interface Png {
  width: number;
  height: number;
  hasAlpha: boolean;
  dataUri: string;
}

/**
 * Reads the PNG header at fixed offsets instead of decoding the picture: 8 signature bytes, then
 * the header chunk's length and type (4 bytes each), so the width starts at byte 16, the height at
 * 20, and the colour type is byte 25.
 */
function readPng(relative: string): Png {
  const bytes = fs.readFileSync(path.join(appDir, relative));
  // Byte 0 is a non-ASCII marker, so the letters are bytes 1 to 3. The path is passed as the
  // message, to name the file that fails.
  expect(bytes.subarray(1, 4).toString('latin1'), relative).toBe('PNG');
  // Type 4 is greyscale with alpha and type 6 is colour with alpha. A palette picture counts as
  // having no alpha here.
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    hasAlpha: colourType === 4 || colourType === 6,
    dataUri: `data:image/png;base64,${bytes.toString('base64')}`,
  };
}

/** The part of a picture that is drawn: its distance from the centre and its box, as fractions of the width. */
async function drawnExtent(page: Page, dataUri: string, background?: string) {
  // The callback runs inside the browser, which can decode pictures and read pixels. It sees none
  // of this module's variables, so its inputs travel as the argument at the end.
  return page.evaluate(
    async ({ uri, backgroundHex }) => {
      const image = new Image();
      image.src = uri;
      // Until decoding is done the natural size may still be 0, and the canvas would be sized from
      // it.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      // The background has to be written as #RRGGBB: '#1C1C1C' is cut at 1, 3 and 5 into three
      // times '1C', giving [28, 28, 28]. Without a background, transparency decides what is drawn.
      const ground = backgroundHex
        ? [1, 3, 5].map((start) => parseInt(backgroundHex.slice(start, start + 2), 16))
        : undefined;
      let farthest = 0;
      // The box starts inside out, so the first drawn pixel sets all four sides. A blank picture
      // leaves it that way, with a radius of 0.
      let [left, top, right, bottom] = [width, height, 0, 0];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Pixels lie row by row, four bytes each: x = 2, y = 1 in a picture 1024 wide starts at
          // (1024 + 2) * 4 = 4104.
          const at = (y * width + x) * 4;
          // The thresholds pass over faint edges. Being 16 off in each channel sums to 48 and
          // still counts as background, while 17 off gives 51 and counts as drawn.
          const drawn = ground
            ? Math.abs(data[at]! - ground[0]!) +
                Math.abs(data[at + 1]! - ground[1]!) +
                Math.abs(data[at + 2]! - ground[2]!) >
              48
            : data[at + 3]! > 24;
          if (!drawn) continue;
          // The half pixel measures from pixel centres, so opposite edges weigh the same: at width
          // 1024, x = 0 lies at -511.5 and x = 1023 at 511.5.
          farthest = Math.max(farthest, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2));
          [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
        }
      }
      // right and bottom are the last drawn pixels, so 1 is added to reach their far edge: pixel
      // 1023 of 1024 gives exactly 1, a margin of 0.
      return {
        radius: farthest / width,
        box: [left / width, top / height, (right + 1) / width, (bottom + 1) / height],
      };
    },
    { uri: dataUri, backgroundHex: background },
  );
}

describe('the app icon and splash screen', () => {
  let browser: Browser;
  let page: Page;
  // Resolved while the tests are being collected, before beforeAll, and shared by them all.
  const config = appConfig();
  const splash = splashSettings(config);

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });

  afterAll(async () => {
    await closeIfOpened(browser, (opened) => opened.close());
  });

  it('are our own pictures, in the sizes and forms the stores take', () => {
    const icon = readPng(config.icon);
    expect(config.icon).not.toBe(config.web.favicon);
    // The icon must be opaque, unlike the layers and splash pictures below, which are laid over a
    // background colour.
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);
    for (const picture of [
      config.android.adaptiveIcon.foregroundImage,
      config.android.adaptiveIcon.monochromeImage,
      splash.image,
      splash.dark.image,
    ]) {
      const png = readPng(picture);
      // The path stands on both sides so that a failure shows which picture it was.
      expect([picture, png.width, png.height, png.hasAlpha]).toEqual([picture, 1024, 1024, true]);
    }
  });

  it('keep the mark inside what every launcher shows', async () => {
    // iOS rounds the icon's corners: the mark keeps clear of them.
    const icon = await drawnExtent(page, readPng(config.icon).dataUri, config.android.adaptiveIcon.backgroundColor);
    const [left, top, right, bottom] = icon.box;
    // The narrowest of the four margins counts. At 1024 pixels, 0.12 is 122.88, so the mark may
    // start at pixel 123 but not at 122.
    expect(Math.min(left!, top!, 1 - right!, 1 - bottom!)).toBeGreaterThan(0.12);
    // Android shows the middle 72 of the adaptive layer's 108 units, masked to a shape that always
    // holds the safe zone: a circle 66 units across.
    for (const layer of [config.android.adaptiveIcon.foregroundImage, config.android.adaptiveIcon.monochromeImage]) {
      const { radius } = await drawnExtent(page, readPng(layer).dataUri);
      // The safe radius is 33 of 108 units, about 0.306 of the width or 312 pixels of 1024. The
      // lower bound rejects a blank layer, whose radius is 0, and a mark too small to recognise.
      expect(radius).toBeLessThan(33 / 108);
      expect(radius).toBeGreaterThan(0.2);
    }
  });

  it('are drawn as a phone shows them, into the artifacts', async () => {
    const icon = readPng(config.icon).dataUri;
    const adaptive = config.android.adaptiveIcon;
    const splashScreen = (image: string, background: string, label: string) => `
      <figure>
        <div class="phone" style="background:${background}">
          <img src="${readPng(image).dataUri}" style="width:${splash.imageWidth}px" alt="">
        </div>
        <figcaption>${label}</figcaption>
      </figure>`;
    await page.setViewportSize({ width: 1400, height: 900 });
    // The Android image is 150% of its 180px circle, so 270px, and is shifted by 45px on each
    // axis. The circle then shows the middle 180 of 270, the same share as 72 of 108.
    await page.setContent(`
      <style>
        body { margin: 24px; font: 14px sans-serif; color: #1C1C1C; background: #F4F4F4; }
        .row { display: flex; gap: 32px; align-items: flex-end; }
        figure { margin: 0; text-align: center; }
        figcaption { margin-top: 18px; }
        .ios { width: 180px; height: 180px; border-radius: 40px; }
        .android { width: 180px; height: 180px; border-radius: 50%; overflow: hidden; position: relative; }
        .android img { position: absolute; width: 150%; left: -25%; top: -25%; }
        .phone { width: 390px; height: 844px; display: flex; align-items: center; justify-content: center;
                 border-radius: 36px; box-shadow: 0 0 0 10px #333; }
      </style>
      <div class="row">
        <figure><img class="ios" src="${icon}" alt=""><figcaption>${config.name} on iOS</figcaption></figure>
        <figure>
          <div class="android" style="background:${adaptive.backgroundColor}">
            <img src="${readPng(adaptive.foregroundImage).dataUri}" alt="">
          </div>
          <figcaption>${config.name} on Android</figcaption>
        </figure>
        ${splashScreen(splash.image, splash.backgroundColor, 'Splash screen, light')}
        ${splashScreen(splash.dark.image, splash.dark.backgroundColor, 'Splash screen, dark')}
      </div>`);
    // A picture that fails to load is complete as well, but with a natural width of 0, so the wait
    // runs out instead of passing.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
    const file = await screenshot(page, 'app-icon-and-splash');
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
  });
});
