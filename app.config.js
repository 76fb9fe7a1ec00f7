// app.json holds the app's config; this adds the build-time settings a build is made with, so
// `expo config --type public` shows which backend and image host a build will talk to before an
// EAS build or an export is started. Every EXPO_PUBLIC_* value is compiled into the app anyway:
// none of them is a secret.
module.exports = ({ config }) => ({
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
});
