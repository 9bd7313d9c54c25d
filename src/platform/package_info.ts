// The app package information. A web build has no package manager to ask: the version name and
// the build number are settings of the build (VITE_APP_VERSION, VITE_APP_BUILD_NUMBER), with the
// values of the first release as defaults.

export interface PackageInfo {
  /** The version name shown to people, such as "1.0.0". */
  readonly version: string;
  /** The build number as the platform gives it: decimal text. */
  readonly buildNumber: string;
}

export const DEFAULT_VERSION = '1.0.0';
export const DEFAULT_BUILD_NUMBER = '1';

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Read on every call, so that a test can change the settings between calls. */
export async function packageInfo(): Promise<PackageInfo> {
  const env = import.meta.env as Record<string, unknown>;
  return {
    version: setting(env.VITE_APP_VERSION, DEFAULT_VERSION),
    buildNumber: setting(env.VITE_APP_BUILD_NUMBER, DEFAULT_BUILD_NUMBER),
  };
}
