// The header's countdown of the daily six-hour allowance of active AI time.
// It repaints every second but only changes with a refresh from the server or
// an event of the stream: the main process owns the clock of the allowance.
// The texts are pure and load in Node as well.

interface ActiveTimeView {
  text: string;
  title: string;
}

var MarlinthActiveTime = (() => {
  const RENDER_MS = 1000;
  const REFRESH_MS = 15000;
  const SIGN_IN_REFRESH_MS = 1000;

  function two(value: number): string {
    return String(value).padStart(2, '0');
  }

  /** Milliseconds as HH:MM:SS, rounded up to whole seconds; hours do not wrap at 24. */
  function timeText(ms: number): string {
    const total = Math.max(0, Math.ceil((Number(ms) || 0) / 1000));
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    return two(hours) + ':' + two(minutes) + ':' + two(total % 60);
  }

  function resetText(resetAt: string, formatDate: (date: Date) => string): string {
    const date = new Date(resetAt);
    return Number.isNaN(date.getTime()) ? resetAt : formatDate(date);
  }

  function view(
    remaining: number,
    resetAt: string | null,
    billingActive: boolean,
    formatDate: (date: Date) => string = (date) => date.toLocaleString(),
  ): ActiveTimeView {
    if (remaining <= 0) {
      const suffix = resetAt ? ' · resets ' + resetText(resetAt, formatDate) : '';
      return {
        text: 'AI allowance exhausted · 00:00:00 left / 6h' + suffix,
        title: resetAt ? 'Daily limit reached.' + suffix : 'Daily six-hour AI allowance is exhausted.',
      };
    }
    return {
      text: 'AI left · ' + timeText(remaining) + ' / 6h',
      title: billingActive
        ? "Active AI work is counting against today's allowance."
        : 'Allowance is paused while Eskarel is idle, locked, or asleep.',
    };
  }

  function mount(): void {
    const usage = document.querySelector('.usage-top');
    if (!usage) return;
    const display = document.createElement('span');
    display.id = 'daily-ai-time';
    display.className = 'muted';
    display.setAttribute('role', 'timer');
    display.setAttribute('aria-label', 'Daily active AI time remaining');
    usage.appendChild(display);

    let remaining: number | null = null;
    let resetAt: string | null = null;
    let billingActive = false;

    const render = () => {
      if (remaining === null) return;
      const shown = view(remaining, resetAt, billingActive);
      // The reset time is drawn apart, so that a narrow top bar cuts it before the figure.
      const reset = shown.text.indexOf(' · resets ');
      if (reset < 0) display.textContent = shown.text;
      else {
        const suffix = document.createElement('span');
        suffix.className = 'ai-time-reset';
        suffix.textContent = shown.text.slice(reset);
        display.replaceChildren(shown.text.slice(0, reset), suffix);
      }
      display.title = shown.title;
    };
    const takeReset = (value: unknown) => {
      if (typeof value === 'string' && value) resetAt = value;
    };
    const refresh = async () => {
      const workspace = document.getElementById('app-view');
      // Signed out (or not yet verified): no request is made.
      if (!workspace || workspace.hidden || typeof yelt === 'undefined' || !yelt) return;
      let answer: Awaited<ReturnType<typeof yelt.activeTime>>;
      try {
        answer = await yelt.activeTime();
      } catch {
        answer = { error: 'AI timer unavailable' };
      }
      if (!answer || answer.error || typeof answer.remainingMs !== 'number') {
        display.textContent = 'AI timer unavailable';
        return;
      }
      remaining = answer.remainingMs;
      takeReset(answer.resetAt);
      render();
    };

    if (typeof yelt !== 'undefined' && yelt && typeof yelt.onEvent === 'function') {
      yelt.onEvent((event) => {
        if (!event || typeof event !== 'object') return;
        if (event.type === 'active_time') {
          if (typeof event.remainingMs !== 'number') return;
          remaining = event.remainingMs;
          takeReset(event.resetAt);
          render();
        } else if (event.type === 'daily_limit') {
          remaining = 0;
          takeReset(event.resetAt);
          render();
        } else if (event.type === 'task_status') {
          // Billing counts while any chat runs, not only the chat whose status came last.
          billingActive = anyChatRunning();
          void refresh();
        }
      });
    }

    setInterval(render, RENDER_MS);
    setInterval(() => void refresh(), REFRESH_MS);
    void refresh();
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void refresh(), { once: true });
    document.getElementById('login-form')?.addEventListener('submit', () => {
      setTimeout(() => void refresh(), SIGN_IN_REFRESH_MS);
    });
  }

  if (typeof document !== 'undefined') mount();

  return { timeText, view };
})();

if (typeof module === 'object' && module) module.exports = MarlinthActiveTime;
