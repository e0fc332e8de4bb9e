// The panel flavours the app can be built for: this provider's own endpoints, or those of the
// stock V2board panel (1.6 and later) and its fork Xboard. The subscription request and the web
// pages are the same for both.
export const PANEL_APIS = ["lumenray", "v2board"] as const;

export type PanelApi = (typeof PANEL_APIS)[number];

export interface PanelEndpoints {
  loginPath: string;
  accountPath: string;
  /** The account answer's member holding the traffic allowance in bytes. */
  allowanceMember: string;
}

export const PANEL_ENDPOINTS: Readonly<Record<PanelApi, PanelEndpoints>> = {
  lumenray: {
    loginPath: "/api/v1/passport/sso/dangnhap",
    accountPath: "/api/v1/user/laydulieugoidangky",
    allowanceMember: "transfer_enable_value",
  },
  v2board: {
    loginPath: "/api/v1/passport/auth/login",
    accountPath: "/api/v1/user/getSubscribe",
    allowanceMember: "transfer_enable",
  },
};

export function isPanelApi(value: unknown): value is PanelApi {
  return (PANEL_APIS as readonly unknown[]).includes(value);
}
