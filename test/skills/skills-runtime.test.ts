/*
 * Checks how the skills of one turn are chosen, loaded and written into the model's context.
 * createSkillRuntime takes the catalog and the user's text, loads the skills that the text
 * mentions with a dollar sign, and returns a runtime whose load adds further instructions to what
 * context gives out. Skill files come through the read function passed in, which here records its
 * calls, so the tests can tell what was fetched and when. Refusals are compared with the exported
 * texts and not with copies of them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSkillRuntime, enableFirst, mentioned, SKILL_TEXTS, type SkillEntry, type SkillReadAnswer } from '../../app/src/skills-runtime';

/**
 * The entries differ in their flags: 'deploy' is enabled but not automatic, 'legacy' automatic but
 * disabled. 'docs' has a description of 300 characters to show the cut to 160.
 */
const catalog: SkillEntry[] = [
  { name: 'review', description: 'Review a change', enabled: true, automatic: true },
  { name: 'deploy', description: 'Deploy to staging', enabled: true, automatic: false },
  { name: 'legacy', description: 'Old habits', enabled: false, automatic: true },
  { name: 'docs', description: 'x'.repeat(300), enabled: true, automatic: true },
];

/**
 * Builds a read function that logs every call as name/file. A file without a prepared answer gets
 * a short text naming it and counts as enabled.
 */
function reader(answers: Record<string, SkillReadAnswer> = {}) {
  const reads: string[] = [];
  return {
    reads,
    read: async (name: string, file: string) => {
      reads.push(`${name}/${file}`);
      return answers[`${name}/${file}`] ?? { content: `# ${name} ${file}`, skill: { enabled: true } };
    },
  };
}

describe('mentions', () => {
  // A mention ends where the name ends: a letter, digit or hyphen after it makes another word, a
  // full stop does not. A near miss does not end the search, as '$deployx then $deploy' shows. The
  // last case answers in catalog order, not in the order of the text.
  const cases: Array<[string, string[]]> = [
    ['use $deploy now', ['deploy']],
    ['use $Deploy.', ['deploy']],
    ['$deploy', ['deploy']],
    ['use $deployment', []],
    ['use $deploy2 or $deploy-x or $deployE', []],
    ['$deployx then $deploy', ['deploy']],
    ['deploy without a dollar', []],
    ['$docs and $review', ['review', 'docs']],
  ];
  for (const [text, names] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(mentioned(text, catalog).map((e) => e.name), names));
  }
});

describe('a turn\'s skills', () => {
  test('without mentions nothing is read and only automatic, enabled skills are listed', async () => {
    const { reads, read } = reader();
    const runtime = await createSkillRuntime({ catalog, text: 'fix the bug', read });
    assert.deepEqual(reads, []);
    const context = runtime.context();
    assert.ok(context.startsWith(SKILL_TEXTS.preamble + '\nAvailable metadata: '));
    // The metadata is taken from the second line, which works as long as the preamble itself is a
    // single line.
    const metadata = JSON.parse(context.split('\n')[1].slice('Available metadata: '.length));
    assert.deepEqual(metadata, [
      { name: 'review', description: 'Review a change' },
      { name: 'docs', description: 'x'.repeat(160) },
    ]);
    assert.ok(context.endsWith('Loaded skill instructions:\n'));
  });

  test('a mentioned skill that is not automatic is loaded at creation and announced', async () => {
    const { reads, read } = reader();
    const events: unknown[] = [];
    const runtime = await createSkillRuntime({ catalog, text: 'please $deploy', read, emit: (e) => events.push(e) });
    // Creation alone has caused this read; load was not called by the test.
    assert.deepEqual(reads, ['deploy/SKILL.md']);
    assert.deepEqual(events, [{ type: 'skill', name: 'deploy', text: 'Using skill: deploy' }]);
    assert.ok(runtime.context().endsWith(JSON.stringify({ name: 'deploy', body: '# deploy SKILL.md' })));
  });

  test('loading puts instructions into later contexts; unavailable skills fail', async () => {
    const runtime = await createSkillRuntime({ catalog, text: 'x', read: reader().read });
    await runtime.load({ name: 'review' });
    assert.match(runtime.context(), /"name":"review","body":"# review SKILL.md"/);
    // 'deploy' is enabled, but it is neither automatic nor mentioned in the text 'x', so it is as
    // unavailable to load as the disabled 'legacy'.
    await assert.rejects(runtime.load({ name: 'deploy' }), { message: SKILL_TEXTS.unavailable });
    await assert.rejects(runtime.load({ name: 'legacy' }), { message: SKILL_TEXTS.unavailable });
    assert.equal(await runtime.load({ name: 'review', file: 'scripts/run.sh' }), '# review scripts/run.sh');
  });

  test('creation fails on a disabled mention and on five mentions', async () => {
    await assert.rejects(createSkillRuntime({ catalog, text: 'try $legacy', read: reader().read }), { message: enableFirst('legacy') });
    // None of the five is automatic, so they count through their mentions alone. Five is one above
    // the four skills a turn may load.
    const many = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, enabled: true }));
    await assert.rejects(createSkillRuntime({ catalog: many, text: '$a $b $c $d $e', read: reader().read }), { message: SKILL_TEXTS.tooMany });
  });

  test('a skill disabled since the catalog was read fails its load', async () => {
    // The catalog still calls 'review' enabled. The flag that comes with the file is newer and has
    // to win.
    const { read } = reader({ 'review/SKILL.md': { content: 'x', skill: { enabled: false } } });
    const runtime = await createSkillRuntime({ catalog, text: '', read });
    await assert.rejects(runtime.load({ name: 'review' }), { message: SKILL_TEXTS.disabled });
  });

  test('a stop during the read is a cancellation', async () => {
    const controller = new AbortController();
    const read = async () => {
      // The abort comes while the file is being read and the read itself still succeeds. The
      // signal must therefore be checked again after the read, or the content would be accepted.
      controller.abort();
      return { content: 'x', skill: { enabled: true } };
    };
    const runtime = await createSkillRuntime({ catalog, text: '', read, signal: controller.signal });
    await assert.rejects(runtime.load({ name: 'review' }), { name: 'AbortError' });
  });

  test('at most four skills and 48,000 characters; reloading does not count twice', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, enabled: true, automatic: true }));
    const runtime = await createSkillRuntime({ catalog: five, text: '', read: reader().read });
    for (const name of ['a', 'b', 'c', 'd']) await runtime.load({ name });
    // 'a' is loaded already, so this must pass with all four places taken. 'e' would be a fifth
    // and fails.
    await runtime.load({ name: 'a' });
    await assert.rejects(runtime.load({ name: 'e' }), { message: SKILL_TEXTS.budget });

    const big = await createSkillRuntime({
      catalog: five,
      text: '',
      // 40,000 and 8,001 characters make 48,001, one over the budget, with just two skills loaded.
      // The limit on characters is thus tested apart from the limit on their number.
      read: async (name) => ({ content: name === 'a' ? 'x'.repeat(40_000) : 'y'.repeat(8_001), skill: { enabled: true } }),
    });
    await big.load({ name: 'a' });
    await assert.rejects(big.load({ name: 'b' }), { message: SKILL_TEXTS.budget });
  });

  test('with no available skill the context is empty', async () => {
    // The one entry is disabled. The context is then an empty text, without even the preamble.
    const runtime = await createSkillRuntime({ catalog: [{ name: 'off', enabled: false }], text: '', read: reader().read });
    assert.equal(runtime.context(), '');
  });
});
