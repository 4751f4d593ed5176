// The bundler's settings: Expo's own, with the minifier told to drop every comment. Licence
// texts go into a file of their own beside the web build instead (server/web/licenses.ts).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, comments: false },
};

module.exports = config;
