// Who may use the host: the customer who opened the address it printed. That address carries a
// one-time token; trading it sets a cookie of this run (HttpOnly, SameSite=Strict, Path=/), and
// every path and the bridge then want that cookie. Tokens and cookies live in memory only, so a
// new run of the host knows none of an old run's. Only their hashes are kept and compared, so a
// lookup's timing tells nothing about a value.
import { createHash, randomBytes } from "node:crypto";

export const SIGN_IN_PARAM = "token";
/** A cookie of the run outlives a browser restart; the run's end is what ends it. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

const digest = (value: string) => createHash("sha256").update(value).digest("base64url");
const fresh = () => randomBytes(32).toString("base64url");

export class SignIn {
  private readonly tokens = new Set<string>();
  private readonly sessions = new Set<string>();

  /**
   * `cookieName` carries the port: a browser sends a 127.0.0.1 cookie to every port, and two
   * hosts on two ports must not overwrite each other's.
   */
  constructor(readonly cookieName: string) {}

  /** A new one-time token. */
  issueToken(): string {
    const token = fresh();
    this.tokens.add(digest(token));
    return token;
  }

  /** The Set-Cookie value for an unspent token, which is spent now; null for any other text. */
  trade(token: string): string | null {
    if (!this.tokens.delete(digest(token))) return null;
    const session = fresh();
    this.sessions.add(digest(session));
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE_S}`;
  }

  /** Whether a request's Cookie header holds a cookie of this run. */
  admits(cookieHeader: string | undefined): boolean {
    if (!cookieHeader) return false;
    for (const pair of cookieHeader.split(";")) {
      const at = pair.indexOf("=");
      if (at < 0 || pair.slice(0, at).trim() !== this.cookieName) continue;
      if (this.sessions.has(digest(pair.slice(at + 1).trim()))) return true;
    }
    return false;
  }
}
