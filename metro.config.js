// The bundler's settings: Expo's own, with the minifier told to drop every comment (licence
// texts go into a file of their own beside the web build instead: server/web/licenses.ts) and to
// run its compression twice, which takes out what the first pass leaves unused.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig?.compress, passes: 2 },
  output: { ...config.transformer.minifierConfig?.output, comments: false },
};

module.exports = config;
