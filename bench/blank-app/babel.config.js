// The app's own Babel configuration, so that the blank app is transformed the same way.
module.exports = require('../../app/babel.config.js');
