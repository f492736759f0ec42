// Stand-in for the team workspace page script until it is built: it keeps the
// script order and the `marlinthTeam` global that the main page script calls.
// Like every account listener it acts only when the account key changes.

var marlinthTeam = (() => {
  let account = '';
  let accountChanges = 0;
  window.addEventListener('marlinth:account', (event) => {
    const detail = String((event as CustomEvent<unknown>).detail ?? '');
    if (detail === account) return;
    account = detail;
    accountChanges++;
  });
  return {
    /** Offers the chat with this history id to a team; the team panel is not built yet. */
    share(_historyId?: string): void {},
    /** Closes the team panel, if open. */
    close(): void {
      document.getElementById('team-panel')?.setAttribute('hidden', '');
    },
    get account(): string {
      return account;
    },
    get accountChanges(): number {
      return accountChanges;
    },
  };
})();
