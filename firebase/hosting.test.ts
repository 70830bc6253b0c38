/**
 * Firebase Hosting must cache the web build as the embedded server does: files named by their
 * content for a year, everything else (the page above all) checked on every use. Hosting
 * compresses by itself, so the build's .br/.gz copies stay out of the upload.
 */
import fs from 'node:fs';
import path from 'node:path';

import { cacheControlFor } from '@/server/main';

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}
interface Hosting {
  public: string;
  ignore: string[];
  headers: HeaderRule[];
}

const hosting = (
  JSON.parse(fs.readFileSync(path.join(__dirname, 'firebase.json'), 'utf8')) as {
    hosting: Hosting;
  }
).hosting;

/** The Cache-Control Hosting sends for a path: the last matching rule that sets it wins. */
function hostedCacheControl(urlPath: string): string | undefined {
  let value: string | undefined;
  for (const rule of hosting.headers) {
    const matches =
      rule.regex !== undefined ? new RegExp(rule.regex).test(urlPath) : rule.source === '**';
    const header = rule.headers.find((h) => h.key.toLowerCase() === 'cache-control');
    if (matches && header) value = header.value;
  }
  return value;
}

const HASH = '0123456789abcdef0123456789abcdef';

test.each([
  `/_expo/static/js/web/index-${HASH}.js`,
  `/_expo/static/js/web/Search-${HASH}.js`,
  `/assets/assets/splash_loading.${HASH}.png`,
  `/assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.${HASH}.ttf`,
  '/index.html',
  '/',
  '/favicon.ico',
  '/assets/logo.png',
])('%s is cached on Hosting as the embedded server caches it', (urlPath) => {
  expect(hostedCacheControl(urlPath)).toBe(cacheControlFor(urlPath));
});

test('Hosting serves the web build and leaves out its compressed copies and records', () => {
  expect(path.resolve(__dirname, hosting.public)).toBe(path.resolve(__dirname, '..', 'dist'));
  expect(hosting.ignore).toEqual(expect.arrayContaining(['**/.*', '**/*.br', '**/*.gz']));
});
