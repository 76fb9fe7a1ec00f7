// app.json holds the app's config; this adds the build-time settings a build is made with, so
// `expo config --type public` shows which backend and image host a build will talk to before an
// EAS build or an export is started. Every EXPO_PUBLIC_* value is compiled into the app anyway:
// none of them is a secret. A build for a real project (EXPO_PUBLIC_USE_EMULATORS=false) stops
// here, naming each bad setting, when one is missing, a placeholder, a demo value or the local
// backend's.
const { assertDeploymentSettings, buildsForRealProject } = require('./config/preflight');

module.exports = ({ config }) => {
  if (buildsForRealProject(process.env)) assertDeploymentSettings(process.env, 'A build for a real project');
  return {
    ...config,
    extra: {
      ...config.extra,
      buildSettings: Object.fromEntries(
        Object.keys(process.env)
          .filter((name) => name.startsWith('EXPO_PUBLIC_'))
          .sort()
          .map((name) => [name, process.env[name]]),
      ),
    },
  };
};
