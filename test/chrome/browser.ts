/**
 * The extension in real Chromium, the way a user has it: the folder that
 * `showChromeExtension` prepared, loaded unpacked into a browser of its own.
 *
 *   const site = await startTestSite({ '/': page('Home', '<p>Hello</p>') });
 *   const browser = await launchWithExtension();
 *   const tab = await browser.open(site.url('/'));
 *   const share = await browser.clickToolbar(tab);     // the sharing window
 *
 * The shared site is an HTTPS server on loopback with a certificate made for the
 * test, reached under public-looking names that the browser's resolver maps to
 * 127.0.0.1 (every other name fails to resolve); certificate errors are ignored in
 * this test browser only. The toolbar click is the browser's DevTools command
 * `Extensions.triggerAction` on the tab's target, which gives the same active-tab
 * grant as a click.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_MISSING } from '../../app/src/platform/chromium-path';
import { showChromeExtension } from '../../app/src/chrome-tab-bridge';

export const SITE_HOST = 'shop.example.com';
export const PRIVATE_HOST = 'intranet.test';

export const page = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** Waits until the sharing window's status line reads exactly `text`. */
export async function statusBecomes(share: Page, text: string): Promise<void> {
  const exactly = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await share.locator('#status', { hasText: exactly }).waitFor({ timeout: 15_000 });
}

export interface TestSite {
  port: number;
  origin: string;
  url(pathname: string, host?: string): string;
  pages: Record<string, string>;
  close(): Promise<void>;
}

let certificate: { key: Buffer; cert: Buffer } | null = null;
function testCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-site-cert-'));
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-keyout', key, '-out', cert,
    '-subj', `/CN=${SITE_HOST}`, '-addext', `subjectAltName=DNS:${SITE_HOST},DNS:${PRIVATE_HOST}`,
  ], { stdio: 'ignore' });
  certificate = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  fs.rmSync(folder, { recursive: true, force: true });
  return certificate;
}

/** Serves `pages` (path → HTML) over HTTPS; the test may change them while it runs. */
export async function startTestSite(pages: Record<string, string>): Promise<TestSite> {
  const server = https.createServer(testCertificate(), (request, response) => {
    const pathname = new URL(request.url ?? '/', 'https://x').pathname;
    const html = pages[pathname];
    response.writeHead(html === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(html ?? page('Not found', '<p>Not found</p>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `https://${SITE_HOST}:${port}`,
    url: (pathname, host = SITE_HOST) => `https://${host}:${port}${pathname}`,
    pages,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ExtensionBrowser {
  context: BrowserContext;
  extensionId: string;
  /** The prepared install folder the browser loaded. */
  folder: string;
  open(url: string): Promise<Page>;
  /** Clicks the extension's toolbar button on `tab`; answers the sharing window it opens. */
  clickToolbar(tab: Page): Promise<Page>;
  /** The page an extension address, such as the sharing page without a tab. */
  openExtensionPage(file: string): Promise<Page>;
  close(): Promise<void>;
}

/** A browser with the extension loaded from `folder`, or from a folder prepared here. */
export async function launchWithExtension(options: { folder?: string } = {}): Promise<ExtensionBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-profile-'));
  const folder = options.folder ?? (await showChromeExtension(profile, { open: async () => undefined }));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-chrome-'));
  const context = await chromium.launchPersistentContext(userData, {
    executablePath,
    headless: true,
    ignoreHTTPSErrors: true,
    args: [
      `--disable-extensions-except=${folder}`,
      `--load-extension=${folder}`,
      `--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1, MAP ${PRIVATE_HOST} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
      '--ignore-certificate-errors',
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
    ],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const extensionId = new URL(worker.url()).host;
  // The worker is announced as soon as it starts; a toolbar click before its script has
  // added the click listener opens nothing, so wait for the listener itself.
  for (let tries = 0; !(await worker.evaluate('chrome.action.onClicked.hasListeners()').catch(() => false)); tries += 1) {
    if (tries >= 300) throw new Error('the extension never listened for toolbar clicks');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const cdp = await context.browser()!.newBrowserCDPSession();
  let blank: Page | undefined = context.pages()[0];

  return {
    context,
    extensionId,
    folder,
    async open(url) {
      const tab = blank ?? (await context.newPage());
      blank = undefined;
      await tab.goto(url);
      return tab;
    },
    async clickToolbar(tab) {
      const { targetInfos } = (await cdp.send('Target.getTargets', { filter: [{ type: 'tab' }] })) as {
        targetInfos: Array<{ targetId: string; url: string }>;
      };
      const matching = targetInfos.filter((target) => target.url === tab.url());
      if (matching.length !== 1) throw new Error(`expected one tab showing ${tab.url()}, found ${matching.length}`);
      // A new window may be announced before it has navigated, still at about:blank;
      // it counts once it shows the sharing page.
      const opened = new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The sharing window did not open.')), 30_000);
        const found = (candidate: Page) => {
          clearTimeout(timer);
          context.off('page', onPage);
          resolve(candidate);
        };
        const onPage = (candidate: Page) => {
          if (candidate.url().includes('/share.html')) return found(candidate);
          candidate.waitForURL(/\/share\.html/, { timeout: 30_000 }).then(() => found(candidate), () => undefined);
        };
        context.on('page', onPage);
      });
      await tab.bringToFront();
      await cdp.send('Extensions.triggerAction', { id: extensionId, targetId: matching[0].targetId });
      const share = await opened;
      await share.waitForLoadState();
      return share;
    },
    async openExtensionPage(file) {
      const extensionPage = await context.newPage();
      await extensionPage.goto(`chrome-extension://${extensionId}/${file}`);
      return extensionPage;
    },
    async close() {
      await context.close();
      fs.rmSync(userData, { recursive: true, force: true });
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
