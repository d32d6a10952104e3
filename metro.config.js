// Metro's transform cache does not see the deployment settings that app.config.ts embeds (on
// the web they are inlined into the bundle), so an export with other settings would ship the
// old ones. They take part in the cache key, hashed so that the key holds no secret, and so
// does the development-build mark, so that a release export never ships a development one's.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const deployment = [
  'KESTREL_API_BASE_URL',
  'KESTREL_SITE_BASE_URL',
  'KESTREL_APP_ID',
  'KESTREL_APP_KEY',
  'KESTREL_DEVELOPMENT_BUILD',
]
  .map((name) => `${name}=${process.env[name] ?? ''}`)
  .join('\n');
config.cacheVersion = [
  config.cacheVersion,
  createHash('sha256').update(deployment).digest('hex').slice(0, 16),
].join(':');

module.exports = config;
