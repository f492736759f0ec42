// Width math of the pane resizers and the countdown texts, from the compiled
// page scripts loaded in Node as the page loads them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageScripts } from './page-scripts';

/**
 * Both page scripts are loaded once for all tests here. The functions called below take every
 * input as an argument, so the cases need no page or element and may run in any order.
 */
const page = loadPageScripts(['workspace-polish', 'active-time-display']);
const panes = page.MarlinthPanes;
const countdown = page.MarlinthActiveTime;

/**
 * Base layout for the cases: 1400 less the 56 rail, the 260 sidebar and 300 for the chat leaves
 * 784 for the inspector. Other cases spread it and change single fields.
 */
const wide = { total: 1400, rail: 56, sidebar: 260, cloud: 0, viewport: 1400 };

describe('inspector width', () => {
  test('limits follow the viewport: the chat keeps 300 or 280 px, and a floating inspector leaves only the rail', () => {
    // Each maximum is the total less rail, sidebar and the chat's share: 1100 - 48 - 260 - 280 =
    // 512, and 1000.7 - 56 - 300 = 644.7, cut to 644. At 600 nothing is kept for the chat, so 600
    // - 48 = 552. With 500 - 56 - 260 - 300 the room is negative, and both limits become 0
    // instead.
    const cases: Array<[string, typeof wide, { min: number; max: number }]> = [
      ['wide workspace', wide, { min: 280, max: 784 }],
      ['at most 1,100 px the chat keeps 280', { total: 1100, rail: 48, sidebar: 260, cloud: 0, viewport: 1100 }, { min: 280, max: 512 }],
      ['at 600 px it floats: total less the rail', { total: 600, rail: 48, sidebar: 0, cloud: 0, viewport: 600 }, { min: 280, max: 552 }],
      ['a cramped workspace lowers the minimum to the maximum', { total: 700, rail: 48, sidebar: 0, cloud: 0, viewport: 700 }, { min: 280, max: 372 }],
      ['no room at all', { total: 500, rail: 56, sidebar: 260, cloud: 0, viewport: 1200 }, { min: 0, max: 0 }],
      ['a fractional room is rounded down', { total: 1000.7, rail: 56, sidebar: 0, cloud: 0, viewport: 1200 }, { min: 280, max: 644 }],
    ];
    // The spread copies the result into a plain object of this file, because strict deep equality
    // also compares prototypes. The same is done for the other results that are objects.
    for (const [name, layout, limits] of cases) assert.deepEqual({ ...panes.inspectorLimits(layout) }, limits, name);
  });

  test('the default is 32 % of a wide workspace and 280 px at most 1,100 px; a stored width is clamped', () => {
    // A null preference means nothing is stored: 32 % of 1400 is 448. A stored width goes through
    // the limits 280 to 784, so 2000 gives 784 and 100 gives 280, while 400.4 is rounded to 400.
    const cases: Array<[number | null, typeof wide, number]> = [
      [null, wide, 448],
      [null, { ...wide, total: 1000, viewport: 1000, rail: 48 }, 280],
      [2000, wide, 784],
      [100, wide, 280],
      [400.4, wide, 400],
    ];
    for (const [preferred, layout, width] of cases) assert.equal(panes.inspectorWidth(preferred, layout), width, String(preferred));
  });

  test('keys widen to the left, step 10 or 50 with Shift, Home and End go to the limits, all clamped', () => {
    const limits = { min: 280, max: 784 };
    // Columns are key, Shift, rendered width and new width. Shift+ArrowRight from 300 would give
    // 250 and stops at 280; Shift+ArrowLeft from 770 would give 820 and stops at 784. Null says
    // the key is not one for the resizer.
    const cases: Array<[string, boolean, number, number | null]> = [
      ['ArrowLeft', false, 400, 410],
      ['ArrowLeft', true, 400, 450],
      ['ArrowRight', false, 400, 390],
      ['ArrowRight', true, 300, 280],
      ['ArrowLeft', true, 770, 784],
      ['Home', false, 400, 280],
      ['End', false, 400, 784],
      ['Enter', false, 400, null],
    ];
    for (const [key, shift, rendered, value] of cases) {
      assert.equal(panes.inspectorKey(key, shift, rendered, limits), value, `${shift ? 'Shift+' : ''}${key}`);
    }
  });
});

describe('pane widths', () => {
  test('chat sidebar maximum: less the rail, 280 for the chat and 280 more with the inspector open', () => {
    // 1200 - 56 - 280 = 864, and another 280 off with the inspector open gives 584. An empty rail
    // text counts as 56. From 800 down the open inspector makes no difference and only the rail is
    // taken off. 200 - 56 = 144 is below the floor, so 180 is returned.
    const cases: Array<[number, string, boolean, number]> = [
      [1200, '56px', false, 864],
      [1200, '56px', true, 584],
      [800, '48px', false, 752],
      [800, '48px', true, 752],
      [1200, '', false, 864],
      [600, '48px', true, 552],
      [500, '56px', true, 444],
      [300, '56px', false, 244],
      [200, '56px', false, 180],
    ];
    for (const [width, rail, open, max] of cases) {
      assert.equal(panes.chatSidebarMax(width, rail, open), max, `${width} ${rail || 'no rail'} ${open ? 'open' : 'closed'}`);
    }
  });

  test('design panes leave room for their neighbour but keep 100 px', () => {
    // The sidebar leaves 440 px and the properties pane 340 px: 1000 - 440 = 560 and 1000 - 340 =
    // 660. At 500 and 300 the rest would be 60 and -40, so the floor of 100 applies.
    assert.equal(panes.designPaneMax('design sidebar', 1000), 560);
    assert.equal(panes.designPaneMax('design sidebar', 500), 100);
    assert.equal(panes.designPaneMax('design properties', 1000), 660);
    assert.equal(panes.designPaneMax('design properties', 300), 100);
  });

  test('the shown width is clamped between min(minimum, max) and max, and rounded', () => {
    // Where the maximum is below the usual minimum, the lower bound gives way, so lower never
    // exceeds the maximum: min(180, 100) = 100. Rounding goes to the nearest pixel, 260.6 to 261,
    // not down as in the inspector limits.
    const cases: Array<[number, number, number, { lower: number; width: number }]> = [
      [260, 180, 864, { lower: 180, width: 260 }],
      [2000, 180, 864, { lower: 180, width: 864 }],
      [50, 180, 864, { lower: 180, width: 180 }],
      // A design view 500 px wide: maximum and lower bound are both 100.
      [250, 180, 100, { lower: 100, width: 100 }],
      [260.6, 180, 864, { lower: 180, width: 261 }],
    ];
    for (const [preferred, minimum, max, shown] of cases) assert.deepEqual({ ...panes.paneWidth(preferred, minimum, max) }, shown);
  });

  test('keys step from the announced width and are not clamped; only the shown width is', () => {
    // Unlike inspectorKey, the result may leave the range: 864 + 10 = 874 is over the maximum and
    // 185 - 10 = 175 under the minimum. ArrowRight widens here, since these panes grow to the
    // right.
    assert.equal(panes.paneKey('ArrowRight', false, 864, 180, 864), 874);
    assert.equal(panes.paneKey('ArrowRight', true, 300, 180, 864), 350);
    assert.equal(panes.paneKey('ArrowLeft', false, 185, 180, 864), 175);
    assert.equal(panes.paneKey('Home', false, 500, 180, 864), 180);
    assert.equal(panes.paneKey('End', false, 500, 180, 864), 864);
    assert.equal(panes.paneKey('Tab', false, 500, 180, 864), null);
  });

  test('a stored width counts only as a finite number above 0', () => {
    // Null stands for no usable stored width. Fractions are kept at this stage, as 320.5 shows.
    const cases: Array<[unknown, number | null]> = [
      ['320', 320],
      ['320.5', 320.5],
      ['0', null],
      ['-5', null],
      ['abc', null],
      ['Infinity', null],
      ['', null],
      [null, null],
    ];
    for (const [text, value] of cases) assert.equal(panes.storedWidth(text), value, String(text));
  });
});

describe('countdown texts', () => {
  test('time text rounds up to whole seconds and does not wrap hours', () => {
    // 3,723,000 ms is 1 h, 2 min and 3 s. Rounding up means 00:00:00 appears only when nothing is
    // left: 1 ms still reads as one second, and 6 h less 1 ms reads as the full six hours.
    // Negative time is shown as zero.
    const cases: Array<[number, string]> = [
      [3723000, '01:02:03'],
      [999, '00:00:01'],
      [1, '00:00:01'],
      [1000, '00:00:01'],
      [1001, '00:00:02'],
      [30 * 3600000, '30:00:00'],
      [0, '00:00:00'],
      [-5000, '00:00:00'],
      [6 * 3600000 - 1, '06:00:00'],
    ];
    for (const [ms, text] of cases) assert.equal(countdown.timeText(ms), text, String(ms));
  });

  test('the shown text and tooltip at the edges of the allowance', () => {
    // The date formatter is passed in, so the expected texts do not depend on the locale or time
    // zone of the machine.
    const format = (date: Date) => 'local ' + date.toISOString();
    const reset = '2026-01-02T00:00:00.000Z';
    // The reset time is shown only once the allowance is used up, and then the billing flag no
    // longer changes the tooltip. A reset text that is no date, such as "tomorrow", is shown as it
    // came instead of going through the formatter.
    const cases: Array<[number, string | null, boolean, { text: string; title: string }]> = [
      [3723000, null, false, { text: 'AI left · 01:02:03 / 6h', title: 'Allowance is paused while Eskarel is idle, locked, or asleep.' }],
      [3723000, reset, true, { text: 'AI left · 01:02:03 / 6h', title: "Active AI work is counting against today's allowance." }],
      [0, reset, false, {
        text: 'AI allowance exhausted · 00:00:00 left / 6h · resets local ' + reset,
        title: 'Daily limit reached. · resets local ' + reset,
      }],
      [0, null, true, { text: 'AI allowance exhausted · 00:00:00 left / 6h', title: 'Daily six-hour AI allowance is exhausted.' }],
      [-1, 'tomorrow', false, {
        text: 'AI allowance exhausted · 00:00:00 left / 6h · resets tomorrow',
        title: 'Daily limit reached. · resets tomorrow',
      }],
    ];
    for (const [remaining, resetAt, billing, shown] of cases) {
      assert.deepEqual({ ...countdown.view(remaining, resetAt, billing, format) }, shown, `${remaining} ${resetAt}`);
    }
  });
});
