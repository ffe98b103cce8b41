import { Settings } from './settings.model';

/** Addresses of the organisation's curriculum servers, as shipped in store builds. */
export const settings: Settings = {
  environment: 'staging',
  environments: {
    production: 'https://curriculum.company.example',
    staging: 'https://staging.curriculum.company.example/api',
    development: 'http://192.168.1.20:8100/api',
  },
  pictureBase: 'https://staging.curriculum.company.example',
  webAppOrigin: 'https://staging.curriculum.company.example',
  mailDomain: 'company.example',
};
