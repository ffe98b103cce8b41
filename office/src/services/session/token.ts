/** The claims of a session token that the console reads. */
export interface TokenClaims {
  id: number;
  name: string;
  email: string;
  role: string;
  exp: number;
}

/** The payload of a JWT, or null when the text is not one. The signature is the server's to check. */
export function readClaims(token: string): TokenClaims | null {
  const payload = token.split('.')[1];
  if (!payload) {
    return null;
  }
  try {
    const base64 = payload.replaceAll('-', '+').replaceAll('_', '/');
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Partial<TokenClaims>;
    return {
      id: Number(claims.id ?? 0),
      name: String(claims.name ?? ''),
      email: String(claims.email ?? ''),
      role: String(claims.role ?? ''),
      exp: Number(claims.exp ?? 0),
    };
  } catch {
    return null;
  }
}

export function isExpired(claims: TokenClaims, nowMs: number): boolean {
  return claims.exp > 0 && claims.exp * 1000 <= nowMs;
}
