// Build-time configuration. Every other module reads these values from here.

interface BuildEnv {
  VITE_WILDCARD_DNS_SUFFIX?: string;
}

const env: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {};

/**
 * Domain of a public wildcard-DNS service: a-b-c-d.SUFFIX resolves to a.b.c.d.
 * Written without a leading dot. Override with VITE_WILDCARD_DNS_SUFFIX at build time.
 */
export const WILDCARD_DNS_SUFFIX: string = (env.VITE_WILDCARD_DNS_SUFFIX ?? 'sslip.io').replace(/^\.+/, '');

/** Version of this release, fixed when the app is built; the host may report another. */
export const BUILD_VERSION_NAME = '1.3.8';
export const BUILD_VERSION_CODE = 4048;
