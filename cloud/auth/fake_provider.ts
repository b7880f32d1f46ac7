import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTokenOptions {
  /** Sign with a key the published set does not hold (under the published key id). */
  foreignKey?: boolean;
  /** Seconds from now; negative for a token that has expired. */
  expiresIn?: number;
}

/**
 * An identity provider for tests: its own RSA keys, published as a JWKS on 127.0.0.1, and ID tokens
 * signed with them. Nothing reaches the internet.
 */
export async function startFakeProvider() {
  const published = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(published.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;

  function idToken(claims: JWTPayload, options: FakeTokenOptions = {}): Promise<string> {
    const key: CryptoKey = options.foreignKey ? foreign.privateKey : published.privateKey;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + (options.expiresIn ?? 600))
      .sign(key);
  }

  async function close() {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  return { jwksUrl, idToken, close };
}
