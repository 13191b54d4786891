// The app's configuration: app.json, plus the build settings read from the
// environment when the app is built (prebuild, EAS Build, expo export):
//
//   VORN_TEST_NETWORK=1             a build for a test network: plain http:// is
//                                   allowed (a network security config that permits
//                                   it), and the app takes an http:// server address
//   VORN_GOOGLE_SERVICES_FILE=path  the organisation's google-services.json: push on
//   VORN_EAS_PROJECT_ID=id          the organisation's EAS project (builds, push relay)
//
// Without them a release build speaks https only and gets messages by polling
// and the background pass.
const flag = (name) => (process.env[name] ?? '').trim();

module.exports = ({ config }) => {
  const testNetwork = flag('VORN_TEST_NETWORK') === '1';
  const googleServicesFile = flag('VORN_GOOGLE_SERVICES_FILE');
  const projectId = flag('VORN_EAS_PROJECT_ID');
  return {
    ...config,
    android: { ...config.android, ...(googleServicesFile ? { googleServicesFile } : {}) },
    extra: {
      ...config.extra,
      vornTestNetwork: testNetwork,
      vornPush: googleServicesFile !== '',
      ...(projectId ? { eas: { projectId } } : {}),
    },
    plugins: [...(config.plugins ?? []), ['./plugins/withReleaseAndroid', { testNetwork }]],
  };
};
