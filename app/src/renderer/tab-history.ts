// Stand-in for the tab history until it is built; it keeps the script order and its global.

var EskarelTabHistory = {
  /** Recorded entries; none until it is built. */
  entries(): unknown[] {
    return [];
  },
};
