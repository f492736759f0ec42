// A read-only look at the computer when the user reports a problem with it: OS,
// processors, memory, startup disk, battery, load and the default route, with short
// warnings. Every program and argument is fixed; nothing from the model reaches one.
import os from 'node:os';
import { execFileText, stdoutOf, type ExecFile } from './platform/exec-file';

export interface Probe {
  name: string;
  program: string;
  args: readonly string[];
}

/**
 * `name` is also the lookup key: diagnoseDarwin stores a command's output under it and
 * summarizeDarwin asks for the same string, so a probe renamed in one place silently blanks its
 * part of the report. `-k` makes df print KiB, which diskOf relies on when it multiplies by 1024,
 * and sysctl's `-n` prints the bare value without the variable's name.
 */
export const DARWIN_PROBES: readonly Probe[] = Object.freeze([
  { name: 'sw_vers', program: '/usr/bin/sw_vers', args: [] },
  { name: 'uptime', program: '/usr/bin/uptime', args: [] },
  { name: 'df', program: '/bin/df', args: ['-k', '/'] },
  { name: 'memsize', program: '/usr/sbin/sysctl', args: ['-n', 'hw.memsize'] },
  { name: 'ncpu', program: '/usr/sbin/sysctl', args: ['-n', 'hw.ncpu'] },
  { name: 'pmset', program: '/usr/bin/pmset', args: ['-g', 'batt'] },
  { name: 'route', program: '/sbin/route', args: ['-n', 'get', 'default'] },
]);

/**
 * One compact JSON object with the Windows report's fields: memory in whole MiB,
 * drive C: in GiB to one decimal, the battery's charge; null where a part is missing.
 */
export const WINDOWS_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  '$os = Get-CimInstance Win32_OperatingSystem',
  // No double quotes anywhere: the whole query travels as one argument of the command line.
  "$disk = Get-CimInstance Win32_LogicalDisk -Filter 'DeviceID=''C:'''",
  '$battery = Get-CimInstance Win32_Battery | Select-Object -First 1',
  '[pscustomobject]@{' +
    ' os = [string]$os.Caption;' +
    ' freeMb = [math]::Round($os.FreePhysicalMemory / 1024);' +
    ' totalMb = [math]::Round($os.TotalVisibleMemorySize / 1024);' +
    ' diskFreeGb = $(if ($disk) { [math]::Round($disk.FreeSpace / 1GB, 1) } else { $null });' +
    ' diskSizeGb = $(if ($disk) { [math]::Round($disk.Size / 1GB, 1) } else { $null });' +
    ' battery = $(if ($battery) { [int]$battery.EstimatedChargeRemaining } else { $null })' +
    ' } | ConvertTo-Json -Compress',
].join('; ');

/**
 * The three byte counts may be null one by one, but a report without a readable usedPercent is not
 * built: diskOf returns null for the whole disk instead.
 */
export interface DiskReport {
  totalBytes: number | null;
  usedBytes: number | null;
  availableBytes: number | null;
  usedPercent: number;
}

export interface DarwinReport {
  ok: true;
  platform: 'darwin';
  os: string;
  cpuCount: number | null;
  memoryBytes: number | null;
  disk: DiskReport | null;
  battery: { percent: number; state: string } | null;
  uptime: string;
  network: { defaultRoute: boolean; gateway: string; interface: string };
  warnings: string[];
  /**
   * Added by diagnoseDarwin when at least one command failed; summarizeDarwin leaves it out.
   */
  failedProbes?: string[];
}

export type LaptopReport = DarwinReport | Record<string, unknown>;

export interface LaptopCheck {
  diagnose(): Promise<LaptopReport>;
  summarizeDarwin(outputs: Record<string, string | undefined>): DarwinReport;
}

export interface LaptopCheckOptions {
  platform?: NodeJS.Platform;
  execFile?: ExecFile;
}

export const PROBE_TIMEOUT_MS = 8_000;
export const MAX_PROBE_OUTPUT = 200_000;
const FAILURE_DETAIL = 200;
/**
 * 5 GiB, or 5,368,709,120 bytes, to compare with the byte counts from diskOf.
 */
const LOW_DISK_BYTES = 5 * 1024 ** 3;

export const UNREADABLE_STATUS = 'The laptop check could not read system status.';
export const WINDOWS_UNREADABLE = 'Windows status could not be read.';
export const UNSUPPORTED = 'Laptop check is available on macOS and Windows.';

/**
 * Takes no third parameter, so the `timeout` that callers pass matters to an injected execFile;
 * here the same constant is applied directly, together with the output cap.
 */
export const defaultExec: ExecFile = async (program, args) =>
  (await execFileText(program, args, { timeoutMs: PROBE_TIMEOUT_MS, maxOutput: MAX_PROBE_OUTPUT })).stdout;

/**
 * Blank text must be caught first because Number('') is 0, which would turn a missing field into a
 * real zero. Text such as "12abc" becomes NaN and is returned as null.
 */
function numberOf(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function firstWholeNumber(text: string): number | null {
  const match = /\d+/.exec(text);
  return match ? Number(match[0]) : null;
}

/**
 * Reads df's columns by position. For "/dev/disk1 1000 900 100 90% /" the percentage is 90 and the
 * KiB columns become 1,024,000, 921,600 and 102,400 bytes.
 */
function diskOf(df: string): DiskReport | null {
  const lines = df.split('\n');
  // The pattern wants whitespace before a final slash, so it finds the row mounted at "/" and
  // passes over the header. Without such a row the second line is tried, and with no second line
  // the empty string leads to null below.
  const line = lines.find((candidate) => /\s\/\s*$/.test(candidate)) ?? lines[1] ?? '';
  const fields = line.trim().split(/\s+/);
  const usedPercent = numberOf(fields[4]?.replace('%', ''));
  if (usedPercent === null) return null;
  const bytes = (field: string | undefined): number | null => {
    const kib = numberOf(field);
    return kib === null ? null : kib * 1024;
  };
  return { totalBytes: bytes(fields[1]), usedBytes: bytes(fields[2]), availableBytes: bytes(fields[3]), usedPercent };
}

/**
 * Works purely on text and runs nothing. A missing output is treated as '', so a failed probe
 * costs its own fields and does not throw.
 */
export function summarizeDarwin(outputs: Record<string, string | undefined>): DarwinReport {
  const out = (name: string): string => (typeof outputs[name] === 'string' ? (outputs[name] as string) : '');
  const disk = diskOf(out('df'));

  // "85%; discharging; 4:10 remaining" gives percent 85 and state "discharging", since the letter
  // class stops at the semicolon. Output without a percentage leaves the battery null.
  const batteryMatch = /(\d+)%;\s*([A-Za-z ]+)/.exec(out('pmset'));
  const battery = batteryMatch ? { percent: Number(batteryMatch[1]), state: batteryMatch[2].trim().toLowerCase() } : null;

  const uptime = out('uptime').trim();
  const cpuCount = firstWholeNumber(out('ncpu'));
  const loadMatch = /load averages?:\s*([\d.]+)/i.exec(uptime);
  const load = loadMatch ? numberOf(loadMatch[1]) : null;

  const route = out('route');
  const gateway = /gateway:\s*(\S+)/.exec(route)?.[1] ?? '';
  const networkInterface = /interface:\s*(\S+)/.exec(route)?.[1] ?? '';
  // The gateway alone decides this, so an absent or empty route output also counts as no default
  // route and adds the last warning below.
  const defaultRoute = gateway !== '';

  const warnings: string[] = [];
  // The two disk checks are independent. A 40 GiB disk at 95% with 2 GiB free gets both warnings,
  // while a 4,000 GiB disk at 90% gets just this one.
  if (disk && disk.usedPercent >= 90) warnings.push(`Disk is ${disk.usedPercent}% full.`);
  if (disk && disk.availableBytes !== null && disk.availableBytes < LOW_DISK_BYTES) warnings.push('Less than 5 GB is free on the startup disk.');
  // The state test keeps a low battery that is charging from raising a warning.
  if (battery && battery.percent <= 20 && battery.state.includes('discharg')) warnings.push(`Battery is ${battery.percent}% and discharging.`);
  // The limit scales with the processor count: with 8 processors a load of 16 stays silent and
  // 16.5 warns. An unknown or zero count skips the check.
  if (cpuCount && load !== null && load > 2 * cpuCount) warnings.push('CPU load is high.');
  if (!defaultRoute) warnings.push('No default network route. The laptop may be offline.');

  return {
    ok: true,
    platform: 'darwin',
    os: out('sw_vers').trim().slice(0, 300),
    cpuCount,
    memoryBytes: firstWholeNumber(out('memsize')),
    disk,
    battery,
    uptime: uptime.slice(0, 300),
    network: { defaultRoute, gateway: gateway.slice(0, 80), interface: networkInterface.slice(0, 40) },
    warnings,
  };
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, FAILURE_DETAIL);
}

function windowsWarnings(report: Record<string, unknown>): string[] {
  const warnings: string[] = [];
  const free = report.diskFreeGb;
  const size = report.diskSizeGb;
  // `size > 0` keeps the division meaningful. With 40 of 476 GiB free the ratio is about 0.084,
  // which warns; exactly a tenth does not.
  if (typeof free === 'number' && typeof size === 'number' && size > 0 && free / size < 0.1) warnings.push('Less than 10% of C: is free.');
  // WINDOWS_QUERY returns no charging state, so this goes by the charge alone.
  if (typeof report.battery === 'number' && report.battery <= 20) warnings.push(`Battery is ${report.battery}%.`);
  return warnings;
}

export function createLaptopCheck(options: LaptopCheckOptions = {}): LaptopCheck {
  const platform = options.platform ?? os.platform();
  const execFile = options.execFile ?? defaultExec;

  async function diagnoseDarwin(): Promise<LaptopReport> {
    const outputs: Record<string, string> = {};
    const failedProbes: string[] = [];
    // The commands run one after another, so seven that all reach the 8-second timeout take about
    // 56 seconds. A failure is recorded and the loop goes on, leaving that name absent from
    // `outputs`.
    for (const probe of DARWIN_PROBES) {
      try {
        outputs[probe.name] = stdoutOf(await execFile(probe.program, probe.args, { timeout: PROBE_TIMEOUT_MS }));
      } catch {
        failedProbes.push(probe.name);
      }
    }
    const report = summarizeDarwin(outputs);
    // The report counts as unreadable when system version, disk and uptime are all empty; one of
    // them is enough to return the rest with its gaps.
    if (!report.os && !report.disk && !report.uptime) return { ok: false, platform: 'darwin', error: UNREADABLE_STATUS, failedProbes };
    return failedProbes.length ? { ...report, failedProbes } : report;
  }

  async function diagnoseWindows(): Promise<LaptopReport> {
    let output: string;
    try {
      output = stdoutOf(await execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_QUERY], { timeout: PROBE_TIMEOUT_MS }));
    } catch (error) {
      return { ok: false, platform: 'win32', error: failureText(error) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(output.trim());
    } catch {
      parsed = undefined;
    }
    // JSON.parse also accepts null, numbers and arrays, and typeof calls both null and arrays
    // 'object', hence the separate tests before the cast.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, platform: 'win32', error: WINDOWS_UNREADABLE };
    const fields = parsed as Record<string, unknown>;
    // Copying named fields keeps anything else in the parsed object out of the report.
    const read = {
      os: fields.os,
      freeMb: fields.freeMb,
      totalMb: fields.totalMb,
      diskFreeGb: fields.diskFreeGb ?? null,
      diskSizeGb: fields.diskSizeGb ?? null,
      battery: fields.battery ?? null,
    };
    return { ok: true, platform: 'win32', ...read, warnings: windowsWarnings(read) };
  }

  return {
    async diagnose() {
      if (platform === 'darwin') return diagnoseDarwin();
      if (platform === 'win32') return diagnoseWindows();
      return { ok: false, platform, error: UNSUPPORTED };
    },
    summarizeDarwin,
  };
}
