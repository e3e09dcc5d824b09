// Built as the app is: the app's own transform options (ES module imports for tree shaking,
// inline requires), so that sizes and start times compare like with like.
const { getDefaultConfig } = require('expo/metro-config');
const app = require('../../app/metro.config.js');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = app.transformer.getTransformOptions;
module.exports = config;
