'use strict';
// The addon built at install (node-gyp); see src/peer_credentials.c. A package's CommonJS entry.
// eslint-disable-next-line @typescript-eslint/no-require-imports
module.exports = require('./build/Release/peer_credentials.node');
