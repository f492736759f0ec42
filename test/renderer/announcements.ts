// What an assertive region says: the page's text in it after every change, since a
// screen reader reads each change out. Empty texts (a region being cleared) are left out.
import type { PageHarness } from './harness';

export async function announcements(h: PageHarness, id: string): Promise<() => Promise<string[]>> {
  const name = `announced_${id.replace(/\W/g, '_')}`;
  await h.page.evaluate(
    ([regionId, store]) => {
      const page = globalThis as any;
      const region = page.document.getElementById(regionId);
      page[store] = [];
      new page.MutationObserver(() => page[store].push(region.textContent)).observe(region, { childList: true, characterData: true, subtree: true });
    },
    [id, name] as const,
  );
  return () => h.page.evaluate((store) => ((globalThis as any)[store] as string[]).filter(Boolean), name);
}
