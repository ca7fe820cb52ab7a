import { version } from '../../../package.json';

// Set by app/vite.config.ts at build time; absent where no build ran (tests, plain type checks).
declare const __ZIVADAR_BUILD__: string | undefined;

/** This build's version (app/package.json) and build label (ZIVADAR_BUILD, else the build time). */
export const appBuildInfo: { readonly version: string; readonly build: string } = {
  version,
  build:
    typeof __ZIVADAR_BUILD__ === 'string' && __ZIVADAR_BUILD__ !== '' ? __ZIVADAR_BUILD__ : 'dev',
};
