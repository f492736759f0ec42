// Stand-in for the skills library until it is built; it keeps the script order and its global.

var MarlinthSkills = {
  /** Installed skills; none until the library is built. */
  list(): unknown[] {
    return [];
  },
};
