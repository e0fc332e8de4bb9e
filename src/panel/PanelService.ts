// The panel's HTTP interface: one exchange per call, no cookie jar, no retry.
import type { HttpClient, HttpResponse } from "../platform/ports";
import { PANEL_ENDPOINTS, type PanelApi, type PanelEndpoints } from "./panelApi";

export const SUBSCRIBE_PATH = "/api/v1/client/subscribe";

/** What the account request identifies the customer with; at least one of the two is set. */
export interface SessionProof {
  cookie: string | null;
  authData: string | null;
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
    return this.http.postForm(this.baseUrl + this.endpoints.loginPath, [
      ["password", password],
      ["email", email],
    ]);
  }

  /**
   * The stored "set-cookie" value goes back unchanged as "Cookie", the stored auth_data
   * unchanged as "Authorization" (a raw token or one already prefixed with "Bearer ").
   */
  accountData(proof: SessionProof): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    if (proof.cookie !== null) headers.Cookie = proof.cookie;
    if (proof.authData !== null) headers.Authorization = proof.authData;
    return this.http.get(this.baseUrl + this.endpoints.accountPath, headers);
  }

  /** The token is percent-encoded, so a "&" or "#" in it cannot cut it short. */
  subscription(token: string): Promise<HttpResponse> {
    return this.http.get(`${this.baseUrl}${SUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`);
  }
}
