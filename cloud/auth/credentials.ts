import { errors } from 'jose';
import { HttpError } from '../http/http_error.js';
import type { Provider } from './accounts.js';
import type { LocalIdTokens } from './local_id_token.js';
import { CredentialMismatch, type ProviderIdentity, type ProviderTokenVerifier } from './provider_tokens.js';

export const PROVIDERS: readonly Provider[] = ['local', 'google', 'apple'];

/** The providers this cloud accepts credentials of; an absent one is turned off in the settings. */
export interface CredentialVerifiers {
  local?: LocalIdTokens;
  google?: ProviderTokenVerifier;
  apple?: ProviderTokenVerifier;
}

// These say that the key service could not be read: the credential may well be good, so the app
// is told to try again rather than that the sign-in was refused.
const KEY_SERVICE_FAILURES = new Set(['ERR_JOSE_GENERIC', 'ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID']);

/**
 * Verifies a provider credential and gives its account. The account comes from the verified token
 * alone; nothing else the app sends decides who signs in.
 */
export async function verifyCredential(
  verifiers: CredentialVerifiers,
  provider: Provider,
  idToken: string,
  nonce: string | undefined,
): Promise<ProviderIdentity> {
  const notEnabled = () => new HttpError(400, `Sign-in with ${provider} is not enabled on this cloud`);
  try {
    if (provider === 'local') {
      if (!verifiers.local) throw notEnabled();
      const identity = await verifiers.local.redeem(idToken);
      return { subject: identity.subject, displayName: identity.name, email: identity.email, photoUrl: '' };
    }
    const verifier = verifiers[provider];
    if (!verifier) throw notEnabled();
    if (!nonce) throw new HttpError(400, `A ${provider} sign-in needs the nonce it was started with`);
    return await verifier.verify(idToken, nonce);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (error instanceof CredentialMismatch) throw refused();
    if (error instanceof errors.JOSEError && !KEY_SERVICE_FAILURES.has(error.code)) throw refused();
    // Only the kind of failure is logged: never the token or its claims.
    console.error(`Could not check a ${provider} credential: ${describe(error)}`);
    throw new HttpError(503, `The ${provider} sign-in service cannot be reached; please try again`);
  }
}

const refused = () => new HttpError(401, 'The sign-in credential is not valid; please sign in again');

function describe(error: unknown): string {
  if (error instanceof errors.JOSEError) return error.code;
  if (error instanceof Error) return error.cause instanceof Error ? error.cause.message : error.message;
  return 'unknown error';
}
