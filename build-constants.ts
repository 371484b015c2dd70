import pkg from './package.json' with { type: 'json' };

/**
 * The build's own record: version and build number from package.json, and what the release changes. A
 * release build may set them from its environment (APP_VERSION, APP_BUILD_NUMBER, APP_RELEASE_NOTES,
 * APP_COMPLE_VERSION: the newest installed build that must update at once).
 */
export const buildInfo = {
  versionName: process.env.APP_VERSION || pkg.version,
  buildNumber: process.env.APP_BUILD_NUMBER || String(pkg.buildNumber),
  notes: process.env.APP_RELEASE_NOTES ?? pkg.releaseNotes,
  compleVersion: process.env.APP_COMPLE_VERSION ? Number(process.env.APP_COMPLE_VERSION) : undefined,
};

/** Values of the package record that the build writes into the application. */
export const buildConstants = {
  __APP_VERSION__: JSON.stringify(buildInfo.versionName),
  __APP_BUILD_NUMBER__: JSON.stringify(buildInfo.buildNumber),
};
