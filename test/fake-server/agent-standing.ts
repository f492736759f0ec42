// What the fake server makes of an agent's standing work: a schedule as the server
// stores and describes it (its `spec` record of when it runs, its wording and its next run, worked out in
// UTC, which is close enough for a test server), and the default action policies.

export type Item = { id: string; [field: string]: unknown };

const KINDS = ['once', 'daily', 'weekdays', 'weekly', 'monthly', 'interval'];
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MIN_INTERVAL_MINUTES = 5;

/**
 * Carries a text worded for the user; being its own class, it lets a caller tell a refused body
 * from an unexpected error.
 */
export class ScheduleRefusal extends Error {}

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Zero-padded with the year first, so comparing two such strings as text also compares their
 * dates; the end-date check in nextRun relies on this.
 */
const isoDate = (date: Date) => `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
const isoTime = (date: Date) => `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;

/** "Www YYYY-MM-DD HH:MM", the weekday first, as the server writes a local run time. */
export function localRun(date: Date): string {
  return `${DAY_NAMES[date.getUTCDay()]} ${isoDate(date)} ${isoTime(date)}`;
}

/**
 * Takes the UTC date from day and the clock time from the text. A part that is missing or not a
 * number counts as 0, so "9" gives 09:00.
 */
function atTime(day: Date, time: string): Date {
  const [hours, minutes] = time.split(':').map(Number);
  return new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hours || 0, minutes || 0));
}

/** The next run after `now`, or null when the schedule has none left. */
export function nextRun(spec: Record<string, unknown>, now: Date, until?: unknown): Date | null {
  const kind = String(spec.kind);
  let next: Date | null = null;
  if (kind === 'once') {
    const at = new Date(`${String(spec.at)}:00Z`);
    // A run due exactly now counts as past. A single run returns here, so the end date is not
    // looked at for this kind.
    return Number.isNaN(at.getTime()) || at <= now ? null : at;
  }
  // Counted from now and not from an earlier run: with 30 minutes, a call at 10:07 gives 10:37.
  if (kind === 'interval') next = new Date(now.getTime() + Number(spec.everyMinutes) * 60_000);
  else {
    const time = String(spec.time ?? '09:00');
    const weekdays = Array.isArray(spec.weekdays) ? spec.weekdays.map(Number) : [];
    // Starts with today, whose time may still lie ahead, and stops at the first day that fits. The
    // limit ends the search when no day can fit, as for a weekly schedule without weekdays, and
    // the result is then null.
    for (let offset = 0; offset <= 62 && !next; offset += 1) {
      const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + offset));
      const candidate = atTime(day, time);
      if (candidate <= now) continue;
      const weekday = candidate.getUTCDay();
      // Day 0 of the following month is the last day of this one, which also gives 29 for February
      // in a leap year.
      const lastOfMonth = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + 1, 0)).getUTCDate();
      // A monthly day beyond the end of the month moves to its last day: 31 in April becomes
      // min(31, 30) = 30. A missing day counts as 1.
      const fits =
        kind === 'daily' ||
        (kind === 'weekdays' && weekday >= 1 && weekday <= 5) ||
        (kind === 'weekly' && weekdays.includes(weekday)) ||
        (kind === 'monthly' && candidate.getUTCDate() === Math.min(Number(spec.dayOfMonth) || 1, lastOfMonth));
      if (fits) next = candidate;
    }
  }
  // The end date is inclusive: a run on that very day still counts and only a later date gives
  // null.
  if (next && typeof until === 'string' && until && isoDate(next) > until) return null;
  return next;
}

export function describe(spec: Record<string, unknown>): string {
  const time = String(spec.time ?? '');
  switch (spec.kind) {
    case 'once':
      return `Once on ${String(spec.at).replace('T', ' at ')}`;
    case 'daily':
      return `Every day at ${time}`;
    case 'weekdays':
      return `Weekdays at ${time}`;
    case 'weekly': {
      // Weekdays count from Sunday as 0, so [1, 3] reads "Mon, Wed"; an empty list gives "Every
      // week".
      const days = (Array.isArray(spec.weekdays) ? spec.weekdays.map(Number) : []).map((day) => DAY_NAMES[day]).join(', ');
      return `Every ${days || 'week'} at ${time}`;
    }
    case 'monthly':
      return `Monthly on day ${String(spec.dayOfMonth)} at ${time}`;
    default:
      return `Every ${String(spec.everyMinutes)} minutes`;
  }
}

/** The schedule a POST or PATCH body makes of `current` (a new one when absent); refuses what the server refuses. */
export function scheduleFrom(body: Record<string, unknown>, current: Item | undefined, id: string, now: Date): Item {
  // Body fields override stored ones. Timing is handled apart from this, through the spec built
  // below.
  const merged: Record<string, unknown> = { ...(current ?? {}), ...body };
  const previous = (current?.spec ?? {}) as Record<string, unknown>;
  const kind = String(body.kind ?? previous.kind ?? 'once');
  if (!KINDS.includes(kind)) throw new ScheduleRefusal('Choose how often the task repeats.');
  // Starts empty and takes over only what the chosen kind uses, so changing a daily schedule to an
  // interval leaves no old time behind. Each value comes from the body first and from the previous
  // spec otherwise.
  const spec: Record<string, unknown> = { kind };
  if (kind === 'once') spec.at = body.at ?? previous.at;
  else if (kind === 'interval') spec.everyMinutes = body.everyMinutes ?? previous.everyMinutes;
  else spec.time = body.time ?? previous.time;
  if (kind === 'weekly') spec.weekdays = body.weekdays ?? previous.weekdays;
  if (kind === 'monthly') spec.dayOfMonth = body.dayOfMonth ?? previous.dayOfMonth;
  // Written as a negated comparison so that a missing or non-numeric value, which becomes NaN, is
  // refused as well; 5 passes and 4 does not.
  if (kind === 'interval' && !(Number(spec.everyMinutes) >= MIN_INTERVAL_MINUTES)) throw new ScheduleRefusal('Repeat at most every 5 minutes.');
  // The exact form matters because nextRun appends seconds and the zone to this text before
  // parsing it.
  if (kind === 'once' && (typeof spec.at !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(spec.at))) throw new ScheduleRefusal('Choose the date and time of the run.');
  if (typeof merged.title !== 'string' || !merged.title.trim()) throw new ScheduleRefusal('Give the scheduled task a title.');
  const { method: _method, action: _action, ...fields } = merged;
  // Order decides here: defaults come first so that given fields replace them, while id, spec and
  // description come last so that a body cannot set them.
  const schedule: Item = {
    runs: 0,
    createdBy: 'user',
    enabled: true,
    deliver: 'always',
    timezone: 'UTC',
    ...fields,
    id,
    spec,
    description: describe(spec),
  };
  if (kind === 'once' || !body.until) delete schedule.until;
  if (kind !== 'once' && typeof body.until === 'string') schedule.until = body.until;
  // Without an enabled flag of exactly true there is no next run, and the stored text is then
  // deleted so that a paused schedule does not keep an outdated one.
  const next = schedule.enabled === true ? nextRun(spec, now, schedule.until) : null;
  if (next) schedule.nextRunLocal = localRun(next);
  else delete schedule.nextRunLocal;
  return schedule;
}

/** The action policies an agent starts with, and the labels of their values. */
export interface AgentRulesFixture {
  /**
   * Keyed by the values that appear in each policy's choices: allow, ask and deny.
   */
  policyLabels: Record<string, string>;
  policies: Array<Record<string, unknown>>;
  custom: Item[];
}

export function defaultRules(): AgentRulesFixture {
  // One value fills both the current and the default policy, so every category starts out at its
  // default. Only the file-writing policy sets localApproval, and it is also the one that offers
  // no "allow".
  const policy = (category: string, label: string, description: string, value: string, choices: string[], localApproval = false) => ({
    category,
    label,
    description,
    localApproval,
    policy: value,
    defaultPolicy: value,
    choices,
  });
  return {
    policyLabels: { allow: 'Allow', ask: 'Ask before', deny: 'Never' },
    policies: [
      policy('email_send', 'Send email', 'Messages sent from your connected mailboxes.', 'ask', ['allow', 'ask', 'deny']),
      policy('computer_write', 'Change files on your computer', 'Writes in the folder this computer shares.', 'ask', ['ask', 'deny'], true),
      policy('web_browse', 'Browse the web', 'Pages the cloud browser opens for a task.', 'allow', ['allow', 'ask', 'deny']),
      policy('calendar_create', 'Create calendar events', 'Events in your connected calendars.', 'ask', ['allow', 'ask', 'deny']),
    ],
    custom: [],
  };
}
