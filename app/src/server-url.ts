// Server addresses: the default server and the normalisation of typed addresses.

/** The maker's service. A setting: `MARLINTH_DEFAULT_API` overrides it. */
export const DEFAULT_API = process.env.MARLINTH_DEFAULT_API || 'https://api.eskarel.com';
