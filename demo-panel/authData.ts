// The stock panel's "auth_data": an HS256 JSON Web Token naming the user and a login session,
// signed with a key made when the panel starts. Xboard sends it with a "Bearer " prefix and
// accepts it with or without one; the stock panel sends it bare.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface AuthDataClaims {
  id: number;
  session: string;
}

export interface AuthDataSigner {
  issue(claims: AuthDataClaims): string;
  /** The claims of a value this signer issued, or null for anything else. */
  verify(value: string): AuthDataClaims | null;
}

const HEADER = Buffer.from(JSON.stringify({ typ: "JWT", alg: "HS256" })).toString("base64url");

export function createAuthDataSigner(key: Buffer = randomBytes(32)): AuthDataSigner {
  const sign = (signed: string) => createHmac("sha256", key).update(signed).digest();
  return {
    issue(claims) {
      const signed = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
      return `${signed}.${sign(signed).toString("base64url")}`;
    },
    verify(value) {
      const parts = value.replace(/^Bearer /, "").split(".");
      if (parts.length !== 3 || parts[0] !== HEADER) return null;
      const given = Buffer.from(parts[2]!, "base64url");
      const wanted = sign(`${parts[0]}.${parts[1]}`);
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
      try {
        const claims: unknown = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
        const { id, session } = (claims ?? {}) as Record<string, unknown>;
        return typeof id === "number" && typeof session === "string" ? { id, session } : null;
      } catch {
        return null;
      }
    },
  };
}
