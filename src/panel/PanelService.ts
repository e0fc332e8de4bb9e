// The panel's HTTP interface: one exchange per call, no cookie jar, no retry.
import type { HttpClient, HttpResponse } from "../platform/ports";
import { PANEL_ENDPOINTS, type PanelApi, type PanelEndpoints } from "./panelApi";

export const SUBSCRIBE_PATH = "/api/v1/client/subscribe";

/** V2board and Xboard answer in the language this names (in English when they lack it), else zh-CN. */
export const PANEL_LANGUAGE = { "Content-Language": "vi-VN" } as const;

/** What the account request identifies the customer with; at least one of the two is set. */
export interface SessionProof {
  cookie: string | null;
  authData: string | null;
}

function sessionHeaders(proof: SessionProof): Record<string, string> {
  const headers: Record<string, string> = { ...PANEL_LANGUAGE };
  if (proof.cookie !== null) headers.Cookie = proof.cookie;
  if (proof.authData !== null) headers.Authorization = proof.authData;
  return headers;
}

export class PanelService {
  readonly endpoints: PanelEndpoints;

  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
    api: PanelApi = "lumenray",
  ) {
    this.endpoints = PANEL_ENDPOINTS[api];
  }

  /** Fields "password" then "email", sent exactly as typed. */
  logIn(email: string, password: string): Promise<HttpResponse> {
    return this.http.postForm(
      this.baseUrl + this.endpoints.loginPath,
      [
        ["password", password],
        ["email", email],
      ],
      { ...PANEL_LANGUAGE },
    );
  }

  /**
   * The stored "set-cookie" value goes back unchanged as "Cookie", the stored auth_data
   * unchanged as "Authorization" (a raw token or one already prefixed with "Bearer ").
   */
  accountData(proof: SessionProof): Promise<HttpResponse> {
    return this.http.get(this.baseUrl + this.endpoints.accountPath, sessionHeaders(proof));
  }

  /** The stock panels' "user/info", with the same proof as the account request. */
  userInfo(proof: SessionProof, path: string): Promise<HttpResponse> {
    return this.http.get(this.baseUrl + path, sessionHeaders(proof));
  }

  /** The token is percent-encoded, so a "&" or "#" in it cannot cut it short. */
  subscriptionUrl(token: string): string {
    return `${this.baseUrl}${SUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`;
  }

  /** A plain GET: nothing of the login (cookie, Authorization) goes with it. */
  subscription(address: string): Promise<HttpResponse> {
    return this.http.get(address);
  }

  /**
   * Whether a subscription address that the panel named may be fetched: one on the panel's own
   * origin, or any other over HTTPS (it carries the token), without credentials in it.
   */
  mayFetchSubscription(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.username !== "" || url.password !== "") return false;
    return url.origin === new URL(this.baseUrl).origin || url.protocol === "https:";
  }
}
