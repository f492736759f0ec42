// The price list dialog in real Chromium: its rows by the table's rules, the
// search, and the generation number that drops stale loads.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Answer, type PageHarness, sharedBrowser } from './harness';
import { workspaceAnswers } from './workspace-fixture';

/**
 * The zero-width non-joiner cannot be seen in an editor, so it is spelled as an escape. The
 * heading and the refresh button both carry it, and a label typed without it would not match the
 * page's text. The `view` function repeats the escape inline, because its callback runs inside the
 * page, where this constant does not exist.
 */
const ZWNJ = '\u200c';

/**
 * Builds special pricing in which `status` alone varies, so the rows using it differ in their last
 * cell while the tariff cell stays the same. Of the two rates one is marked estimated and one is
 * not: the first must read "Image: $0.04 / image" with the estimate mark after it, the second
 * "Video: $0.5 / second" without one.
 */
function special(status: string) {
  return {
    rates: [
      { label: 'Image', price: 0.04, unit: 'image', estimated: true },
      { label: 'Video', price: 0.5, unit: 'second', estimated: false },
    ],
    note: 'Billed per generated unit.',
    source: 'vendor page',
    verifiedAt: '2026-01-01',
    status,
  };
}

// One model per rule of the table; `rates`, `details` and `status` are what its row must show.
const ROWS: Array<{ name: string; model: Record<string, unknown>; cells: string[]; band: string | null }> = [
  {
    name: 'priced with two tiers',
    model: {
      model: 'gpt-x', provider: 'OpenAI', inputPricePerMillion: 2.000001, outputPricePerMillion: 4.125, pricingStatus: 'verified',
      pricingTiers: [
        { minInputTokens: 272000, inputPerMillionUsd: 4, outputPerMillionUsd: 15 },
        { minInputTokens: 500000, inputPerMillionUsd: 8, outputPerMillionUsd: 30 },
      ],
    },
    cells: [
      'OpenAI · gpt-x',
      '$2.000001',
      '$4.125',
      'از 272,000 توکن ورودی: $4 / $15 برای هر ۱ میلیون توکن ورودی / خروجی|از 500,000 توکن ورودی: $8 / $30 برای هر ۱ میلیون توکن ورودی / خروجی',
      'قابل استفاده',
    ],
    band: 'mid',
  },
  {
    name: 'rates given as texts are unknown here, though the band reads them',
    model: { model: 'textual', provider: 'Lab', inputPricePerMillion: '0.5', outputPricePerMillion: '1', pricingStatus: 'verified' },
    cells: ['Lab · textual', 'نامشخص', 'نامشخص', '—', 'قابل استفاده'],
    band: 'cheap',
  },
  {
    name: 'special pricing, retired',
    model: { model: 'imagen', provider: 'Lab', inputPricePerMillion: 1, outputPricePerMillion: 1, pricingDetails: special('retired') },
    cells: ['imagen · Lab', '—', '—', 'Image: $0.04 / image (برآورد)|Video: $0.5 / second|Billed per generated unit.|منبع: vendor page · 2026-01-01', 'متوقف شده'],
    band: null,
  },
  {
    name: 'special pricing, unconfirmed',
    model: { model: 'sora', provider: 'Lab', pricingDetails: special('unconfirmed') },
    cells: ['sora · Lab', '—', '—', 'Image: $0.04 / image (برآورد)|Video: $0.5 / second|Billed per generated unit.|منبع: vendor page · 2026-01-01', 'شناسه / تعرفه تأیید نشده'],
    band: null,
  },
  {
    name: 'special pricing, dynamic',
    model: { model: 'router', provider: 'Lab', pricingDetails: special('dynamic'), enabled: false },
    cells: ['router · Lab', '—', '—', 'Image: $0.04 / image (برآورد)|Video: $0.5 / second|Billed per generated unit.|منبع: vendor page · 2026-01-01', 'هزینهٔ متغیر'],
    band: null,
  },
  {
    name: 'special pricing, any other status',
    model: { model: 'voice', provider: 'Lab', pricingDetails: special('verified') },
    cells: ['voice · Lab', '—', '—', 'Image: $0.04 / image (برآورد)|Video: $0.5 / second|Billed per generated unit.|منبع: vendor page · 2026-01-01', 'تعرفه مشخص؛ مسیر تخصصی لازم'],
    band: null,
  },
  {
    name: 'disabled',
    model: { model: 'old', provider: 'Lab', enabled: false, configured: false, inputPricePerMillion: 1, outputPricePerMillion: 2, pricingStatus: 'verified' },
    cells: ['Lab · old', '$1', '$2', '—', 'غیرفعال'],
    band: 'mid',
  },
  {
    name: 'connection not set up',
    model: { model: 'local', provider: 'Lab', configured: false, inputPricePerMillion: 0, outputPricePerMillion: 0, pricingStatus: 'verified' },
    cells: ['Lab · local', '$0', '$0', '—', 'اتصال تنظیم نشده'],
    band: 'free',
  },
  {
    name: 'price not recorded',
    model: { model: 'fresh', provider: 'Lab', pricingStatus: 'unknown' },
    cells: ['Lab · fresh', 'نامشخص', 'نامشخص', '—', 'نیازمند ثبت قیمت'],
    band: 'unknown',
  },
  {
    name: 'free',
    model: { model: 'gift', provider: 'Lab', pricingMode: 'free', pricingStatus: 'verified', inputPricePerMillion: 0, outputPricePerMillion: 0 },
    cells: ['Lab · gift', '$0', '$0', '—', 'رایگان'],
    band: 'free',
  },
  {
    name: 'a lower-case neighbour for the search',
    model: { model: 'gpt-xl', provider: 'OpenAI', inputPricePerMillion: 1200.5, outputPricePerMillion: 3, pricingStatus: 'verified' },
    cells: ['OpenAI · gpt-xl', '$1,200.5', '$3', '—', 'قابل استفاده'],
    band: 'premium',
  },
];

/**
 * Keeps the order of `ROWS`, because the table test pairs row i of the dialog with `ROWS[i]`. A
 * new rule therefore needs a single entry above, and the counts built on `ROWS.length` follow by
 * themselves.
 */
const CATALOG = ROWS.map((row) => row.model);

describe('price list', () => {
  const pages = sharedBrowser();

  // Opens a page whose `models` list has two entries while `catalog` holds them all, so a dialog
  // reading the wrong list would show 2 rows and fail. Answers in `extra` replace the defaults
  // because they are spread last. Waiting for `listHistory` puts the model request of the start-up
  // behind us, which the later call counts rely on.
  async function start(extra: Record<string, Answer> = {}): Promise<PageHarness> {
    const h = await pages.open({
      answers: workspaceAnswers({ listModels: { models: CATALOG.slice(0, 2), catalog: CATALOG, providerId: 'auto', mergeIds: [] }, ...extra }),
    });
    await h.settled('listHistory');
    return h;
  }

  // Takes one snapshot of the dialog, open or closed, as plain data that can leave the page. The
  // fourth cell is read child by child and joined with "|", so two tiers become "first|second"; a
  // cell without child elements falls back to its own text, such as the dash. A missing
  // `data-cost` gives a null band.
  const view = (h: PageHarness) =>
    h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      const dialog = doc.getElementById('model-prices-dialog');
      // Found by its label, not by position. If the label changes, `find` gives undefined and
      // reading `disabled` below throws, so the test cannot pass by mistake.
      const refresh = [...dialog.querySelectorAll('button')].find((b: any) => b.textContent === 'تازه\u200cسازی') as any;
      return {
        open: dialog.open,
        status: dialog.querySelector('[role="status"]').textContent,
        refreshDisabled: refresh.disabled,
        headers: [...dialog.querySelectorAll('th')].map((th: any) => th.textContent),
        rows: [...dialog.querySelectorAll('tbody tr')].map((tr: any) => ({
          cells: [...tr.children].map((td: any, i: number) =>
            i === 3 ? [...td.children].map((c: any) => c.textContent).join('|') || td.textContent : td.textContent,
          ),
          band: tr.children[0].getAttribute('data-cost'),
        })),
      };
    });

  async function openList(h: PageHarness): Promise<void> {
    // Counted before the click, since the start-up has already settled a request of its own.
    // Waiting for a fixed count of one would return at once, with the dialog still loading.
    const before = h.bridge.callsTo('listModels').filter((call) => call.settled).length;
    await h.page.click('#model-prices-open');
    await h.settled('listModels', before + 1);
  }

  test('the rail button, the dialog texts and one row per catalog model by the table rules', async () => {
    const h = await start();
    const rail = await h.page.evaluate(() => {
      const button = (globalThis as any).document.getElementById('model-prices-open');
      return { text: button.textContent, label: button.getAttribute('aria-label'), next: button.nextElementSibling.className };
    });
    // The expected `next` class fixes the button's place in the rail: directly before the account
    // block.
    assert.deepEqual(rail, { text: '$', label: 'Models & prices', next: 'rail-account' });
    await openList(h);
    const shown = await view(h);
    assert.deepEqual(shown.headers, ['مدل / پروایدر', 'ورودی / 1M', 'خروجی / 1M', 'تعرفه اختصاصی / واحد', 'وضعیت']);
    assert.equal(shown.status, ROWS.length + ' مدل');
    // Compares cells and band together and names the broken rule in the failure. The prices also
    // pin the number format: 2.000001 keeps all its decimals, 1200.5 is grouped as $1,200.5, and 0
    // shows as $0, not as unknown.
    for (const [i, row] of ROWS.entries()) assert.deepEqual(shown.rows[i], { cells: row.cells, band: row.band }, row.name);
    const texts = await h.page.evaluate(() => {
      const dialog = (globalThis as any).document.getElementById('model-prices-dialog');
      return { dir: dialog.getAttribute('dir'), heading: dialog.querySelector('h2').textContent, search: dialog.querySelector('input').placeholder };
    });
    assert.deepEqual(texts, { dir: 'rtl', heading: 'مدل' + ZWNJ + 'ها و قیمت' + ZWNJ + 'ها', search: 'جستجوی مدل یا پروایدر…' });
    await h.screenshot('model-prices');
    // The list only reads: the page's model state is untouched.
    assert.equal(await h.page.evaluate(`modelCatalog.models.length`), 2);
    await h.assertClean();
  });

  test('the search matches the lower-cased model and provider text as typed, without a request', async () => {
    const h = await start();
    await openList(h);
    // Taken once the dialog has loaded, so a request caused by typing would raise the count
    // checked at the end.
    const calls = h.bridge.callsTo('listModels').length;
    const cases: Array<[string, string[]]> = [
      ['GPT-X', ['OpenAI · gpt-x', 'OpenAI · gpt-xl']],
      // A trailing blank is kept: only "gpt-x openai" has a blank right after "gpt-x".
      ['gpt-x ', ['OpenAI · gpt-x']],
      ['lab', ROWS.filter((row) => row.model.provider === 'Lab').map((row) => row.cells[0])],
      ['no such model', []],
      ['', ROWS.map((row) => row.cells[0])],
    ];
    // The queries run on one open dialog, each replacing the one before. "GPT-X" finds both gpt-x
    // and gpt-xl, because the match is on part of the text. The empty query comes last and must
    // bring back the full list after a search that found nothing.
    for (const [query, expected] of cases) {
      await h.page.fill('#model-prices-dialog input[type="search"]', query);
      // Read straight after the fill, with no wait: the table has to be filtered while the input
      // event is handled.
      const shown = await view(h);
      // The query goes into the message as JSON so that the trailing blank of "gpt-x " stays
      // visible in a failure.
      assert.deepEqual(shown.rows.map((row) => row.cells[0]), expected, JSON.stringify(query));
      assert.equal(shown.status, expected.length + ' مدل');
    }
    assert.equal(h.bridge.callsTo('listModels').length, calls);
  });

  test('a failed load shows its error and keeps the rows; an expired sign-in stays in the workspace', async () => {
    const h = await start();
    await openList(h);
    // Replaces the answer after the list has loaded, so there are rows to keep. The empty `models`
    // beside the error must not be taken for a new, empty list.
    h.bridge.answer('listModels', { models: [], error: 'Your account is inactive or you need to sign in', unauthorized: true });
    await h.page.click('#model-prices-dialog button:text-is("تازه' + ZWNJ + 'سازی")');
    // The third request is the refresh: the start-up made the first and opening the dialog the
    // second.
    await h.settled('listModels', 3);
    const shown = await view(h);
    assert.equal(shown.status, 'Your account is inactive or you need to sign in');
    assert.equal(shown.rows.length, ROWS.length);
    assert.equal(shown.refreshDisabled, false);
    // In the shell, the same `unauthorized` flag on a `listModels` answer leads back to the
    // sign-in view. The dialog's own request must not do that.
    assert.equal(await h.page.evaluate(`document.getElementById('app-view').hidden`), false);
  });

  test('closing during a load drops its answer; only the newest load fills the table and frees the button', async () => {
    const h = await start();
    // From here each `listModels` request waits until the test resolves it, which lets the answers
    // arrive in a chosen order.
    h.bridge.hold('listModels');
    await h.page.click('#model-prices-open');
    const first = await h.bridge.next('listModels');
    const loading = await view(h);
    assert.deepEqual([loading.status, loading.refreshDisabled], ['در حال دریافت…', true]);
    await h.page.keyboard.press('Escape');
    assert.equal((await view(h)).open, false);
    first.resolve({ catalog: CATALOG });
    // Nothing visible is expected to happen, so there is no condition to wait for. The turn lets
    // the page handle the answer before the table is checked for still being empty.
    await h.turn();
    assert.equal((await view(h)).rows.length, 0);

    await h.page.click('#model-prices-open');
    const second = await h.bridge.next('listModels');
    // The refresh button is held while a load runs; closing and reopening starts the newer one.
    await h.page.keyboard.press('Escape');
    await h.page.click('#model-prices-open');
    const third = await h.bridge.next('listModels');
    // The older load answers while the newer one is still pending. If it were accepted, the table
    // would fill with the whole catalog and the button would come free, although a load is still
    // running.
    second.resolve({ catalog: CATALOG });
    await h.turn();
    const stale = await view(h);
    assert.deepEqual([stale.rows.length, stale.refreshDisabled, stale.status], [0, true, 'در حال دریافت…']);
    // Without `catalog` the picker list stands in.
    third.resolve({ models: CATALOG.slice(0, 1) });
    await h.turn();
    const fresh = await view(h);
    assert.deepEqual([fresh.rows.length, fresh.refreshDisabled, fresh.status], [1, false, '1 مدل']);
  });
});
