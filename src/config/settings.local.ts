import { Settings } from './settings.model';

/**
 * The local build: the app is served by the reference curriculum server, so the API and the
 * pictures live on the page's own origin, whatever port the server was given.
 */
const origin = globalThis.location?.origin ?? 'http://127.0.0.1:8100';

export const settings: Settings = {
  environment: 'development',
  environments: {
    production: 'https://curriculum.company.example',
    staging: 'https://staging.curriculum.company.example/api',
    development: `${origin}/api`,
  },
  pictureBase: origin,
  webAppOrigin: origin,
  mailDomain: 'company.example',
};
