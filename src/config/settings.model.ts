export type EnvironmentName = 'production' | 'staging' | 'development';

export interface Settings {
  /** The environment whose base address every resolved address uses. */
  environment: EnvironmentName;
  /** Base addresses: absolute, without a trailing "/". */
  environments: Record<EnvironmentName, string>;
  /** The site root from which user pictures are served. */
  pictureBase: string;
  /** The web app's own address (scheme, host, port): the room code's QR leads there. */
  webAppOrigin: string;
  /** The company's e-mail domain, shown in the e-mail placeholders. */
  mailDomain: string;
}
