export type AuthErrorCode =
  /** The provider is not configured on this cloud. */
  | 'unavailable'
  /** The user closed the sign-in window or cancelled at the provider. */
  | 'cancelled'
  /** The answer did not belong to the sign-in this app started (state, origin, expiry). */
  | 'invalid-state'
  /** The cloud refused the credential. */
  | 'rejected'
  /** The cloud could not be reached or failed. */
  | 'network';

/** A sign-in that did not complete; `message` is a sentence that can be shown to the user. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
