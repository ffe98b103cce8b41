import type { Envelope, ProfileFields } from '@curriculum/contracts';

/** The user profile: the claims of the sign-in token, or the profile record after a refresh. */
export interface UserProfile extends ProfileFields {
  id: number | string;
}

export interface SignInRecord {
  /** The bearer token, a JSON Web Token in compact form. */
  token: string;
  payload: UserProfile;
  isLogged: boolean;
}

/** A stored value is used as a sign-in record only when it has that shape. */
export function isSignInRecord(value: unknown): value is SignInRecord {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Partial<SignInRecord>;
  return typeof record.token === 'string' && typeof record.payload === 'object' && record.payload !== null;
}

/** The reply of a sign-in: the bearer token. */
export type SignInReply = Envelope<{ token: string; [member: string]: unknown } | null>;
