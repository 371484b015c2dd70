import pkg from './package.json' with { type: 'json' };

/** Values of the package record that the build writes into the application. */
export const buildConstants = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
};
