// The baseline of the start-up figures: a bare playwright-core script that launches the same
// Chromium with the same flags and device, loads the same page and says so when it has loaded.
// It loads playwright-core with `require`, as a user's own script would (an ESM `import` of it
// costs about 170 ms more).
// node bench/bare_start.js EXECUTABLE FLAGS_JSON DEVICE URL
const { chromium, devices } = require('playwright-core');

async function main() {
  const [executablePath, flags, device, url] = process.argv.slice(2);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: JSON.parse(flags),
  });
  const page = await (await browser.newContext(devices[device])).newPage();
  await page.goto(url, { waitUntil: 'load' });
  process.stderr.write('loaded\n');
  await browser.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
