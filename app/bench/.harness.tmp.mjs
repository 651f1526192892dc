/*
 * Opens one harness page in Chromium and prints its console output, page errors and first 600
 * characters of HTML after a four-second wait.
 */
import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await b.newPage();
page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300)));
page.on('pageerror', (e) => console.log('pageerror', String(e).slice(0, 500)));
await page.goto('http://127.0.0.1:8792/e2e-harness/account.html?page=real-name&token=x');
await page.waitForTimeout(4000);
console.log((await page.content()).slice(0, 600));
await b.close();
