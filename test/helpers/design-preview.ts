// Whether the design studio's preview frame drew its page. A sandboxed frame that
// never drew answers 0 for its page's height while its text and styles are all
// present; unlike a screenshot, asking changes nothing about the frame's box, so it
// cannot mend what it measures.
import type { Page } from 'playwright-core';

/** The height of the preview's laid-out page once it holds `text` (any text when left out), or 0 when it never drew within the time. */
export async function previewPageHeight(page: Page, text = '', timeoutMs = 5000): Promise<number> {
  const end = Date.now() + timeoutMs;
  let height = 0;
  while (Date.now() < end) {
    const preview = await (await page.$('.studio-preview'))?.contentFrame();
    // A document being replaced has no page to ask yet.
    height = preview
      ? await preview
          .evaluate((wanted) => {
            const doc = (globalThis as any).document;
            return doc.body?.textContent.includes(wanted) ? Math.round(doc.documentElement.getBoundingClientRect().height) : 0;
          }, text)
          .catch(() => 0)
      : 0;
    if (height > 0) return height;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return height;
}

/**
 * The document the preview frame was last given, once no newer one waits: the studio
 * loads one document at a time, so the newest edit reaches the frame when the load
 * before it ends.
 */
export async function previewSource(page: Page): Promise<string> {
  await page.waitForFunction(() => (globalThis as any).marlinthStudio.previewSettled());
  return (await page.getAttribute('.studio-preview', 'srcdoc')) ?? '';
}
