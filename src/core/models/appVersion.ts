// The build's version (package.json), set by the bundler; tests and the dev server see "dev".
declare const __APP_VERSION__: string | undefined;

export const APP_VERSION = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'dev';
