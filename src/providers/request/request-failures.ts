/** The failure of a request that got a reply outside 200 to 299, or no reply at all (status 0). */
export class FailedReply extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly body: string,
  ) {
    super(`${status} ${statusText}`);
    this.name = 'FailedReply';
  }
}

/** A success status whose body is not JSON text. Carries neither status nor status text. */
export class ParseFailure extends Error {
  constructor(readonly body: string) {
    super('The reply is not JSON');
    this.name = 'ParseFailure';
  }
}

export type RequestFailure = FailedReply | ParseFailure;

export const networkErrorText = 'Network error';

const reasonPhrases: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  421: 'Misdirected Request',
  422: 'Unprocessable Content',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  511: 'Network Authentication Required',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  100: 'Continue',
  101: 'Switching Protocols',
};

/**
 * The text shown for a failed reply: the reply's own reason phrase, or the standard phrase of
 * its status where the reply carries none. HTTP clients fill in "OK" when a reply has no
 * reason phrase (HTTP/2 has none); on a failure that would read as success, so it is replaced.
 */
export function failureStatusText(status: number, reasonPhrase: string | undefined): string {
  if (status === 0) {
    return networkErrorText;
  }
  const phrase = reasonPhrase?.trim();
  if (phrase && phrase.toUpperCase() !== 'OK') {
    return phrase;
  }
  return reasonPhrases[status] ?? `HTTP error ${status}`;
}

/** The rejection of a call whose endpoint key gives no address in the configured environment. */
export class MissingEndpoint extends Error {
  constructor(readonly key: string) {
    super(`No address for ${key}`);
    this.name = 'MissingEndpoint';
  }
}
