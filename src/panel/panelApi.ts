// The panel flavours the app can be built for: this provider's own endpoints, or those of the
// stock V2board panel (1.6 and later), its maintained fork and Xboard. The web pages are the same
// for both; the stock panels name the subscription's address in the account answer.
export const PANEL_APIS = ["lumenray", "v2board"] as const;

export type PanelApi = (typeof PANEL_APIS)[number];

export interface PanelEndpoints {
  loginPath: string;
  accountPath: string;
  /** The account answer's member holding the traffic allowance in bytes. */
  allowanceMember: string;
  /**
   * Whether the subscription is downloaded from the account answer's "subscribe_url": a stock
   * panel may serve it under a path, a host and a one-time token of its own.
   */
  subscribeFromAccount: boolean;
  /**
   * Where the panel says whether the account is suspended ("banned"), when its account answer
   * does not: the stock panels' "user/info".
   */
  infoPath?: string;
}

export const PANEL_ENDPOINTS: Readonly<Record<PanelApi, PanelEndpoints>> = {
  lumenray: {
    loginPath: "/api/v1/passport/sso/dangnhap",
    accountPath: "/api/v1/user/laydulieugoidangky",
    allowanceMember: "transfer_enable_value",
    subscribeFromAccount: false,
  },
  v2board: {
    loginPath: "/api/v1/passport/auth/login",
    accountPath: "/api/v1/user/getSubscribe",
    allowanceMember: "transfer_enable",
    subscribeFromAccount: true,
    infoPath: "/api/v1/user/info",
  },
};

export function isPanelApi(value: unknown): value is PanelApi {
  return (PANEL_APIS as readonly unknown[]).includes(value);
}
