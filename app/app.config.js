// The Firebase file of the Android build (google-services.json) is not kept in
// the repository: each build names its own with GOOGLE_SERVICES_JSON, a path
// relative to app/ or absolute. Everything else lives in app.json.
module.exports = ({ config }) => {
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
  if (!googleServicesFile) return config;
  return { ...config, android: { ...config.android, googleServicesFile } };
};
