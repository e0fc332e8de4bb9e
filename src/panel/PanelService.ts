// The panel's HTTP interface: one exchange per call, no cookie jar, no retry.
import type { HttpClient, HttpResponse } from "../platform/ports";

export const LOGIN_PATH = "/api/v1/passport/sso/dangnhap";
export const ACCOUNT_PATH = "/api/v1/user/laydulieugoidangky";
export const SUBSCRIBE_PATH = "/api/v1/client/subscribe";

export class PanelService {
  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
  ) {}

  /** Fields "password" then "email", sent exactly as typed. */
  logIn(email: string, password: string): Promise<HttpResponse> {
    return this.http.postForm(this.baseUrl + LOGIN_PATH, [
      ["password", password],
      ["email", email],
    ]);
  }

  /** The stored "set-cookie" value goes back unchanged as the "Cookie" header. */
  accountData(cookie: string): Promise<HttpResponse> {
    return this.http.get(this.baseUrl + ACCOUNT_PATH, { Cookie: cookie });
  }

  /** The token is percent-encoded, so a "&" or "#" in it cannot cut it short. */
  subscription(token: string): Promise<HttpResponse> {
    return this.http.get(`${this.baseUrl}${SUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`);
  }
}

/** Form encoding of one value as a URL query component: space as "+". */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join("&");
}
