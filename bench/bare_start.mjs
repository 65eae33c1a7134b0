// The baseline of the start-up figures: a bare playwright-core script that launches the same
// Chromium with the same flags and device, loads the same page and says so when it has loaded.
// node bench/bare_start.mjs EXECUTABLE FLAGS_JSON DEVICE URL
import process from 'node:process';
import { chromium, devices } from 'playwright-core';

const [executablePath, flags, device, url] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, headless: true, args: JSON.parse(flags) });
const page = await (await browser.newContext(devices[device])).newPage();
await page.goto(url, { waitUntil: 'load' });
process.stderr.write('loaded\n');
await browser.close();
