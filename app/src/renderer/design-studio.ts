// Stand-in for the design studio until it is built; it keeps the script order and its global.

var designStudio = {
  /** Lists the account's designs; nothing to list until the studio is built. */
  refresh(): void {},
};
