/*
 * Checks the laptop check at two levels. summarizeDarwin is a plain function from probe outputs to
 * a report, so the macOS thresholds are tested with canned text alone. createLaptopCheck is then
 * driven through a recording runner, which shows the programs that run on each platform and how
 * failed runs turn into failedProbes or an error. Windows has its own path: one PowerShell query
 * whose JSON fields go into the report next to the warnings.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DARWIN_PROBES, WINDOWS_QUERY, createLaptopCheck, summarizeDarwin } from '../../app/src/laptop-check';
import { failure, recordingRunner, type Reply, type Run } from './fakes';

const DF_HEADER = 'Filesystem     1024-blocks      Used Available Capacity iused ifree %iused  Mounted on';
/**
 * The total is fixed at 494384795 blocks, and the capacity column is passed separately, so a test
 * can set a percentage that does not follow from the sizes.
 */
const df = (used: string, available: string, capacity: string) =>
  `${DF_HEADER}\n/dev/disk3s1s1   494384795 ${used} ${available}    ${capacity}  403k  4.3G    1%   /\n`;

/**
 * Each reading is on the warning side of its limit. The load of 20.00, for example, is above 16,
 * twice the 8 processors.
 */
const SICK = {
  sw_vers: 'ProductName:\t\tmacOS\nProductVersion:\t\t14.5\nBuildVersion:\t\t23F79\n',
  uptime: '10:01  up 3 days,  2:03, 2 users, load averages: 20.00 18.50 17.25\n',
  df: df('484384795', '10000', '99%'),
  memsize: '17179869184\n',
  ncpu: '8\n',
  pmset: "Now drawing from 'Battery Power'\n -InternalBattery-0 (id=1234)\t12%; discharging; 0:40 remaining present: true\n",
  route: 'route: writing to routing socket: not in table\n',
};

const HEALTHY = {
  sw_vers: 'ProductName:\t\tmacOS\nProductVersion:\t\t14.5\n',
  uptime: '10:01  up 3 days, 2 users, load averages: 1.00 1.20 1.10',
  df: df('49438479', '400000000', '10%'),
  memsize: '34359738368',
  ncpu: '8',
  pmset: "Now drawing from 'AC Power'\n",
  route: '   route to: default\ndestination: default\n    gateway: 192.168.1.1\n  interface: en0\n      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING>\n',
};

describe('macOS summary', () => {
  test('a sick machine: full disk, little space, low battery, high load, no route', () => {
    const report = summarizeDarwin(SICK);
    assert.equal(report.ok, true);
    assert.equal(report.memoryBytes, 17179869184);
    assert.equal(report.cpuCount, 8);
    // df -k counts in blocks of 1024 bytes, so the report multiplies: 10000 blocks become
    // 10,240,000 bytes, far below the 5 GB limit.
    assert.deepEqual(report.disk, { totalBytes: 494384795 * 1024, usedBytes: 484384795 * 1024, availableBytes: 10000 * 1024, usedPercent: 99 });
    assert.deepEqual(report.battery, { percent: 12, state: 'discharging' });
    assert.deepEqual(report.network, { defaultRoute: false, gateway: '', interface: '' });
    // The comparison covers order as well: disk, space, battery, load, network.
    assert.deepEqual(report.warnings, [
      'Disk is 99% full.',
      'Less than 5 GB is free on the startup disk.',
      'Battery is 12% and discharging.',
      'CPU load is high.',
      'No default network route. The laptop may be offline.',
    ]);
    assert.match(report.os, /^ProductName/);
  });

  test('a healthy machine gives no warnings', () => {
    const report = summarizeDarwin(HEALTHY);
    assert.equal(report.disk?.usedPercent, 10);
    // Without a battery line in the pmset output the battery is null, not a zero percentage that
    // would set off a warning.
    assert.equal(report.battery, null);
    assert.deepEqual(report.network, { defaultRoute: true, gateway: '192.168.1.1', interface: 'en0' });
    assert.deepEqual(report.warnings, []);
  });

  // Each row gives only the outputs it needs, and a probe that is absent must not add a warning of
  // its own. Rows come in pairs around a limit where there is one: with 8 processors a load of
  // 16.00 is silent and 16.01 warns.
  const boundaries: Array<[string, Record<string, string>, string[]]> = [
    ['exactly 90 % used warns', { df: df('1', '900000000', '90%') }, ['Disk is 90% full.']],
    ['89 % used does not', { df: df('1', '900000000', '89%') }, []],
    ['a load of exactly twice the processors does not warn', { uptime: 'load averages: 16.00 1 1', ncpu: '8' }, []],
    ['a load just above it does', { uptime: 'load average: 16.01, 1, 1', ncpu: '8' }, ['CPU load is high.']],
    ['no processor count, no load warning', { uptime: 'load averages: 99', ncpu: '' }, []],
    ['discharging at exactly 20 % warns', { pmset: ' -InternalBattery-0\t20%; discharging; 1:00 remaining' }, ['Battery is 20% and discharging.']],
    ['charging at 5 % does not', { pmset: ' -InternalBattery-0\t5%; charging; 1:00 remaining' }, []],
    ['an available size that is not a number gives no space warning', { df: df('1', 'n/a', '50%') }, []],
    ['a capacity that is not a number gives no disk', { df: df('1', '1', 'full') }, []],
  ];
  for (const [label, outputs, warnings] of boundaries) {
    test(label, () => {
      // The healthy route is merged in because a missing route gives the offline warning, which
      // would otherwise appear in every row.
      const report = summarizeDarwin({ route: HEALTHY.route, ...outputs });
      assert.deepEqual(report.warnings, warnings);
    });
  }

  test('the disk line is the one mounted on "/", else the second line', () => {
    const mounts = `${DF_HEADER}\n/dev/disk1 100 50 50 50% 1 1 1% /System/Volumes/Data\n/dev/disk3 200 150 50 75% 1 1 1% /\n`;
    // The Data volume comes first with 50%, so an answer of 75 can only come from matching the
    // mount point.
    assert.equal(summarizeDarwin({ df: mounts }).disk?.usedPercent, 75);
    assert.equal(summarizeDarwin({ df: `${DF_HEADER}\n/dev/disk1 100 50 50 40% 1 1 1% /Volumes/X\n` }).disk?.usedPercent, 40);
    assert.equal(summarizeDarwin({}).disk, null);
  });
});

function check(platform: NodeJS.Platform, answer: (run: Run) => Reply | undefined) {
  const runner = recordingRunner(answer);
  return { laptop: createLaptopCheck({ platform, execFile: runner.execFile }), runs: runner.runs };
}

/**
 * Both program and arguments are compared because sysctl is probed twice, once for memory and once
 * for the processor count. Any other command gets an error, so an unexpected run shows up as a
 * failed probe.
 */
const probeOutput = (outputs: Record<string, string>) => (run: Run) => {
  const probe = DARWIN_PROBES.find((candidate) => candidate.program === run.program && candidate.args.join(' ') === run.args.join(' '));
  return probe ? outputs[probe.name] : failure('unexpected program');
};

describe('laptop check on macOS', () => {
  test('runs exactly the seven probes in order with their arguments', async () => {
    const { laptop, runs } = check('darwin', probeOutput(HEALTHY));
    const report = await laptop.diagnose();
    assert.equal(report.ok, true);
    // The key has to be absent, not an empty list, when every probe succeeds.
    assert.equal('failedProbes' in report, false);
    assert.deepEqual(
      runs.map((run) => [run.program, ...run.args]),
      [
        ['/usr/bin/sw_vers'],
        ['/usr/bin/uptime'],
        ['/bin/df', '-k', '/'],
        ['/usr/sbin/sysctl', '-n', 'hw.memsize'],
        ['/usr/sbin/sysctl', '-n', 'hw.ncpu'],
        ['/usr/bin/pmset', '-g', 'batt'],
        ['/sbin/route', '-n', 'get', 'default'],
      ],
    );
  });

  test('a failed route probe is listed and warned about, the rest still reports', async () => {
    // Only the route run fails; the other six are passed on to the healthy answers.
    const { laptop } = check('darwin', (run) => (run.program === '/sbin/route' ? failure('exit 1') : probeOutput(HEALTHY)(run)));
    const report = (await laptop.diagnose()) as Record<string, unknown>;
    assert.equal(report.ok, true);
    assert.deepEqual(report.failedProbes, ['route']);
    assert.deepEqual(report.warnings, ['No default network route. The laptop may be offline.']);
  });

  test('when every probe fails the check says it could not read the system', async () => {
    const { laptop, runs } = check('darwin', () => failure('spawn ENOENT'));
    assert.deepEqual(await laptop.diagnose(), {
      ok: false,
      platform: 'darwin',
      error: 'The laptop check could not read system status.',
      failedProbes: DARWIN_PROBES.map((probe) => probe.name),
    });
    // A failure does not stop the remaining probes: all seven are still run.
    assert.equal(runs.length, 7);
  });
});

describe('laptop check on Windows', () => {
  const windows = (output: Reply) => check('win32', () => output);

  test('runs one fixed PowerShell query and reads its JSON', async () => {
    const { laptop, runs } = windows('{"os":"Microsoft Windows 11 Pro","freeMb":4096,"totalMb":16384,"diskFreeGb":50.0,"diskSizeGb":500.0,"battery":20}\r\n');
    // 50 of 500 GB is exactly a tenth, so the disk stays silent, while a battery at exactly 20
    // does warn.
    assert.deepEqual(await laptop.diagnose(), {
      ok: true,
      platform: 'win32',
      os: 'Microsoft Windows 11 Pro',
      freeMb: 4096,
      totalMb: 16384,
      diskFreeGb: 50,
      diskSizeGb: 500,
      battery: 20,
      warnings: ['Battery is 20%.'],
    });
    // Strict deep equality also shows that no env was passed, since the recorder sets that key
    // only when it is given.
    assert.deepEqual(runs, [{ program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_QUERY], timeout: 8_000 }]);
  });

  // The JSON in these rows has no charging state, so the battery warning depends on the percentage
  // alone, unlike on macOS. Null or absent disk fields must not count as zero free space.
  const warnings: Array<[string, string, string[]]> = [
    ['free space of exactly a tenth gives no warning', '{"diskFreeGb":50,"diskSizeGb":500,"battery":null}', []],
    ['less than a tenth warns', '{"diskFreeGb":49.9,"diskSizeGb":500,"battery":80}', ['Less than 10% of C: is free.']],
    ['no drive C: and no battery', '{"diskFreeGb":null,"diskSizeGb":null,"battery":null}', []],
    ['a charging battery at 3 % still warns', '{"battery":3}', ['Battery is 3%.']],
  ];
  for (const [label, output, expected] of warnings) {
    test(label, async () => assert.deepEqual(((await windows(output).laptop.diagnose()) as Record<string, unknown>).warnings, expected));
  }

  test('output that is not JSON, and a failed PowerShell, are reported', async () => {
    assert.deepEqual(await windows('WARNING: something\n').laptop.diagnose(), { ok: false, platform: 'win32', error: 'Windows status could not be read.' });
    // The message of a failed run becomes the error, cut from 300 characters to 200.
    assert.deepEqual(await windows(failure('x'.repeat(300))).laptop.diagnose(), { ok: false, platform: 'win32', error: 'x'.repeat(200) });
  });
});

test('laptop check on other systems runs nothing and names both supported systems', async () => {
  const { laptop, runs } = check('linux', () => 'unused');
  assert.deepEqual(await laptop.diagnose(), { ok: false, platform: 'linux', error: 'Laptop check is available on macOS and Windows.' });
  // The answer given to the runner is never used: the platform is refused before any program
  // starts.
  assert.deepEqual(runs, []);
});
