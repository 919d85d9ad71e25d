// No app manifest under Node: the app's configuration falls back to its defaults.
const Constants = { expoConfig: { extra: {} } };
export default Constants;
