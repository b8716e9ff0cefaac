// The least the Chromium shell's main process can do to tell a page of each new event: one DevTools
// call a second on the page's own session, carrying a text the size of one arrival's delta, to a page
// that parses it. Started with {"chromium": path, "pushing": boolean} on standard input; with
// "pushing" false it only keeps the same browser and page, for the driver's own idle cost. "ready"
// on standard output once the page is up.
import { chromium } from 'playwright-core';

const PUSH_MS = 1000;

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const { chromium: executablePath, pushing, text } = JSON.parse(input);
  const browser = await chromium.launch({ executablePath, headless: true, handleSIGTERM: false });
  // Ended by the bench: the browser goes with it, and the push under way is no failure.
  process.on('SIGTERM', () => {
    browser.close().finally(() => process.exit(0));
  });
  const page = await browser.newPage();
  await page.setContent('<script>globalThis.__push = (text) => JSON.parse(text) !== null;</script>');
  const cdp = await page.context().newCDPSession(page);
  const expression = `globalThis.__push(${JSON.stringify(text)}) === true`;
  process.stdout.write('ready\n');
  for (;;) {
    if (pushing) {
      const answer = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
      if (answer.result.value !== true) throw new Error('the page did not take the push');
    }
    await new Promise((r) => setTimeout(r, PUSH_MS));
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error}\n`);
  process.exit(1);
});
