// The app's build settings reach app.config.ts through the environment, so a shell that has
// some set would change what a test, a bench or Expo's tools build: each of those starts from
// an environment without them, dropping as well what else it must not inherit.

/**
 * `env` without its `VELORA_` settings, nor the other variables named in `also`.
 *
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {readonly string[]} [also]
 * @returns {Record<string, string | undefined>}
 */
function withoutBuildSettings(env, also = []) {
  return Object.fromEntries(
    Object.entries(env).filter(([key]) => !key.startsWith('VELORA_') && !also.includes(key)),
  );
}

module.exports = { withoutBuildSettings };
