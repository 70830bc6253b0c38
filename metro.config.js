// The bundler's settings: Expo's defaults, plus the one engine this build talks to.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// app.config.ts decides the engine from the build's environment. The other engine's module is
// never resolved, so none of its code (nor the Firebase SDK, for local builds) is bundled.
const { extra } = getConfig(__dirname, { skipSDKVersionRequirement: true }).exp;
const engine = extra.engine;

// The settings are inlined into transformed modules, and the transform cache is shared by every
// build on the machine: builds made with other settings (another engine, another project, other
// addresses) must not reuse each other's cached output.
const inlined = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => [k, process.env[k]]);
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify({ extra, inlined }))
  .digest('hex')
  .slice(0, 16);
const engines = path.join(__dirname, 'backend', 'engines');
const selected = path.join(engines, 'selected.ts');
const chosen = engine === 'local' ? selected : path.join(engines, `selected.${engine}.ts`);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && resolution.filePath === selected) {
    return { type: 'sourceFile', filePath: chosen };
  }
  return resolution;
};

module.exports = config;
