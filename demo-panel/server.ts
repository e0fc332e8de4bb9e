// A V2board-compatible panel for development and tests: the login and account-data endpoints
// of this provider's panel (a login cookie) and, side by side, those of the stock panel and
// Xboard (no cookie; a signed "auth_data" sent back as "Authorization"), the subscription, the
// web pages, and a plain TCP listener per demo server so an engine can measure real connect
// times. Listens on 127.0.0.1 only.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  connect,
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from "node:net";

import { createAuthDataSigner } from "./authData";
import { hasValidPlan, loadAccounts, loadServerTemplates, type DemoAccount } from "./accounts";
import { documentPages, siteHtml } from "./pages";
import { phpJson } from "./phpJson";
import { startRealServers } from "./realServers";
import { shareLink, subscriptionBody } from "./shareLinks";

export interface DemoPanelRequest {
  method: string;
  /** Path with the query. */
  path: string;
  /** Lower-case names; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: string;
}

export interface DemoPanel {
  /** Without a trailing slash, e.g. "http://127.0.0.1:43123". */
  url: string;
  close(): Promise<void>;
  /** Every request received, in arrival order. */
  requests: DemoPanelRequest[];
  /**
   * Holds every answer back (requests are still received and recorded) until the returned
   * release runs; then the held answers go out in arrival order.
   */
  holdAnswers(): () => void;
  /** With real servers: the CA that signed the TLS servers' certificate (PEM). */
  caPem?: string;
  /**
   * With real servers in a core each (`realServerCoreEach`), for tests: stops the server at that
   * position of the subscription (its listener ends, every other server goes on). Nothing the
   * panel serves over HTTP reaches it.
   */
  stopRealServer?(position: number): Promise<void>;
  /**
   * For tests: this panel's own record of an account, whose traffic and expiry a test may change;
   * the next answers carry the change. Nothing the panel serves over HTTP reaches it.
   */
  accountOf(email: string): DemoAccount | undefined;
}

export interface DemoPanelOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Only loopback addresses are accepted; 127.0.0.1 by default. */
  host?: string;
  /** Added before every HTTP answer. */
  latencyMs?: number;
  /** Seconds since the epoch, for the plan-validity check; the clock by default. */
  now?: () => number;
  /**
   * How many links the subscription holds: the server templates repeated in turn (a round
   * number added to the names after the first round), over the same listeners. One of each
   * template by default.
   */
  serverCount?: number;
  /**
   * Where the stock account answer says the subscription is, as the maintained fork serves it
   * when its admin sets a path: there only, under a one-time token per account; the fixed path
   * then answers 404. Unset: the fixed path with the account's token.
   */
  subscribePath?: string;
  /**
   * How the subscription refuses an account it does not serve (suspended, expired, no plan):
   * V2board's empty 200 (the default) or Xboard's 403.
   */
  refusal?: "v2board" | "xboard";
  /**
   * The panel setting "show_info_to_server_enable": the data left, the expiry and the days to the
   * next reset, as renamed copies of the first server at the top of the subscription.
   */
  infoEntries?: boolean;
  /**
   * The pinned sing-box core: the demo servers are then real servers of every kind on loopback
   * (see realServers.ts) instead of plain listeners that only accept a connection.
   */
  singboxBinary?: string;
  /** With `singboxBinary`: each real server in a core of its own, so that a test can stop one. */
  realServerCoreEach?: boolean;
}

export const SESSION_COOKIE = "v2board_session";

/** Each flavour's login and account-data paths. */
export const DEMO_PATHS = {
  lumenray: { login: "/api/v1/passport/sso/dangnhap", account: "/api/v1/user/laydulieugoidangky" },
  v2board: {
    login: "/api/v1/passport/auth/login",
    account: "/api/v1/user/getSubscribe",
    info: "/api/v1/user/info",
  },
} as const;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

/**
 * The stock panels' texts: the English message key, and its zh-CN translation, which the panels
 * answer with unless the request's Content-Language names another language (one they lack gives
 * the key). The 403 of a missing login is Chinese whatever the request says.
 */
const STOCK_MESSAGES = {
  wrongPassword: ["Incorrect email or password", "邮箱或密码错误"],
  emailRequired: ["Email can not be empty", "邮箱不能为空"],
  passwordRequired: ["Password can not be empty", "密码不能为空"],
  passwordShort: ["Password must be greater than 8 digits", "密码必须大于 8 个字符"],
} as const;
const STOCK_NOT_LOGGED_IN = "未登录或登陆已过期";
/** Laravel 8's summary of a validation failure; the reasons are in "errors". */
const STOCK_INVALID = "The given data was invalid.";

type StockMessage = keyof typeof STOCK_MESSAGES;

function stockText(req: IncomingMessage, key: StockMessage): string {
  const language = req.headers["content-language"] ?? "zh-CN";
  const [english, chinese] = STOCK_MESSAGES[key];
  return language === "zh-CN" ? chinese : english;
}

const messages = {
  wrongPassword: "Email hoặc mật khẩu không đúng",
  emailRequired: "Email không được để trống",
  passwordRequired: "Mật khẩu không được để trống",
  notForm: "Dữ liệu gửi lên không hợp lệ",
  notLoggedIn: "Chưa đăng nhập hoặc phiên đăng nhập đã hết hạn",
  badToken: "Token không hợp lệ",
  notFound: "Không tìm thấy",
};

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string | string[]> = {},
) {
  // Like the real panel: application/json without a charset, UTF-8 bytes, PHP's escapes.
  const body = Buffer.from(phpJson(value), "utf8");
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": body.length,
    ...extra,
  });
  res.end(body);
}

function sendText(res: ServerResponse, status: number, type: string, text: string) {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { "Content-Type": type, "Content-Length": body.length });
  res.end(body);
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** Cookie pairs from a Cookie header, tolerant of a joined Set-Cookie value sent back whole. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(/[;,]/)) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function readLoginFields(
  req: IncomingMessage,
  body: string,
): { email?: string; password?: string } | null {
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "application/x-www-form-urlencoded") {
    const form = new URLSearchParams(body);
    return { email: form.get("email") ?? undefined, password: form.get("password") ?? undefined };
  }
  if (type === "application/json") {
    try {
      const value: unknown = JSON.parse(body);
      if (value && typeof value === "object" && !Array.isArray(value)) {
        const { email, password } = value as Record<string, unknown>;
        return {
          email: typeof email === "string" ? email : undefined,
          password: typeof password === "string" ? password : undefined,
        };
      }
    } catch {
      // falls through to the refusal
    }
  }
  return null;
}

function listen(server: Server | TcpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server | TcpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * A port that refuses connections for as long as the panel runs: the local end of a connection
 * the panel holds open to itself. Nothing listens there, and no other listener on the machine can
 * be given it meanwhile, as it could a port that was merely freed again.
 */
async function closedPort(
  host: string,
  held: { servers: TcpServer[]; sockets: Set<Socket> },
): Promise<number> {
  const keep = (socket: Socket) => {
    held.sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => held.sockets.delete(socket));
  };
  const anchor = createTcpServer(keep);
  held.servers.push(anchor);
  const anchorPort = await listen(anchor, 0, host);
  const end = connect(anchorPort, host);
  keep(end);
  await new Promise<void>((resolve, reject) => {
    end.once("connect", resolve);
    end.once("error", reject);
  });
  return end.localPort!;
}

export async function startDemoPanel(options: DemoPanelOptions = {}): Promise<DemoPanel> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error(`the demo panel listens on loopback only, not ${host}`);
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const latencyMs = options.latencyMs ?? 0;
  const accounts = loadAccounts();
  const templates = loadServerTemplates();

  const sockets = new Set<Socket>();
  const tcpServers: TcpServer[] = [];
  const links: string[] = [];
  const ports: number[] = [];
  const real = options.singboxBinary
    ? await startRealServers(options.singboxBinary, templates, {
        coreEach: options.realServerCoreEach,
      })
    : undefined;
  for (const [i, template] of templates.entries()) {
    if (template.closed) {
      ports.push(await closedPort("127.0.0.1", { servers: tcpServers, sockets }));
    } else if (real) {
      ports.push(real.ports[i]!);
    } else {
      // A plain TCP listener: it accepts and hangs up.
      const tcp = createTcpServer((socket) => {
        sockets.add(socket);
        socket.on("error", () => undefined);
        socket.on("close", () => sockets.delete(socket));
        socket.end();
      });
      tcpServers.push(tcp);
      ports.push(await listen(tcp, 0, "127.0.0.1"));
    }
    links.push(shareLink(template, "127.0.0.1", ports[ports.length - 1]!, real?.reality));
  }

  // Repeated rounds reuse the first round's ports, so any length costs no more listeners.
  const serverCount = options.serverCount ?? templates.length;
  const servedLinks: string[] = [];
  for (let i = 0; i < serverCount && templates.length > 0; i++) {
    const position = i % templates.length;
    const round = Math.floor(i / templates.length);
    const template = templates[position]!;
    servedLinks.push(
      round === 0
        ? links[position]!
        : shareLink(
            { ...template, name: `${template.name} #${round + 1}` },
            "127.0.0.1",
            ports[position]!,
            real?.reality,
          ),
    );
  }

  const sessions = new Map<string, DemoAccount>();
  const signer = createAuthDataSigner();
  const authSessions = new Map<string, DemoAccount>();
  const subscribePath = options.subscribePath;
  const oneTimeTokens = new Map<DemoAccount, string>();
  const requests: DemoPanelRequest[] = [];
  let held: (() => void)[] | null = null;
  let baseUrl = "";
  const plans = [
    ...new Map(accounts.flatMap((a) => (a.plan ? [[a.plan.id, a.plan] as const] : []))).values(),
  ];

  function signedInAccount(req: IncomingMessage): DemoAccount | null {
    const session = cookieValue(req.headers.cookie, SESSION_COOKIE);
    return (session && sessions.get(session)) || null;
  }

  /** The stock rule: "auth_data" from the query, else the "Authorization" header. */
  function authorizedAccount(req: IncomingMessage, url: URL): DemoAccount | null {
    const value = url.searchParams.get("auth_data") ?? req.headers.authorization;
    const claims = value ? signer.verify(value) : null;
    const account = claims && authSessions.get(claims.session);
    return account && accounts.indexOf(account) === claims.id ? account : null;
  }

  function issueAuthData(account: DemoAccount): string {
    const session = randomBytes(16).toString("hex");
    authSessions.set(session, account);
    return signer.issue({ id: accounts.indexOf(account), session });
  }

  /** The stock panel's login checks and refusals, in the language the request names. */
  function stockLoginAccount(req: IncomingMessage, res: ServerResponse, body: string) {
    const fields = readLoginFields(req, body) ?? {};
    const errors: Record<string, string[]> = {};
    if (!fields.email) errors.email = [stockText(req, "emailRequired")];
    if (!fields.password) errors.password = [stockText(req, "passwordRequired")];
    else if (fields.password.length < 8) errors.password = [stockText(req, "passwordShort")];
    if (Object.keys(errors).length > 0) {
      sendJson(res, 422, { message: STOCK_INVALID, errors });
      return null;
    }
    const account = accounts.find(
      (a) => a.email === fields.email && a.password === fields.password,
    );
    if (!account) sendJson(res, 500, { message: stockText(req, "wrongPassword") });
    return account ?? null;
  }

  /** The checked account of a login request, or null once the refusal has been sent. */
  function loginAccount(req: IncomingMessage, res: ServerResponse, body: string) {
    const fields = readLoginFields(req, body);
    if (!fields) {
      sendJson(res, 422, { message: messages.notForm, errors: { email: [messages.notForm] } });
      return null;
    }
    const errors: Record<string, string[]> = {};
    if (!fields.email) errors.email = [messages.emailRequired];
    if (!fields.password) errors.password = [messages.passwordRequired];
    const first = Object.values(errors)[0];
    if (first) {
      sendJson(res, 422, { message: first[0], errors });
      return null;
    }
    const account = accounts.find(
      (a) => a.email === fields.email && a.password === fields.password,
    );
    // The stock panel answers a wrong password with 500.
    if (!account) sendJson(res, 500, { message: messages.wrongPassword });
    return account ?? null;
  }

  function login(req: IncomingMessage, res: ServerResponse, body: string) {
    const account = loginAccount(req, res, body);
    if (!account) return;
    const session = randomBytes(20).toString("hex");
    sessions.set(session, account);
    const expires = new Date(Date.now() + 7200_000).toUTCString();
    sendJson(
      res,
      200,
      {
        data: { token: account.token, is_admin: 0, auth_data: issueAuthData(account) },
      },
      {
        // Two cookies, the first with an expiry date that itself holds a comma, as Laravel sends them.
        "Set-Cookie": [
          `${SESSION_COOKIE}=${session}; expires=${expires}; Max-Age=7200; path=/; httponly; samesite=lax`,
          `XSRF-TOKEN=${randomBytes(16).toString("hex")}; expires=${expires}; Max-Age=7200; path=/; samesite=lax`,
        ],
      },
    );
  }

  /** The stock panel starts no session: the answer carries no cookie. */
  function stockLogin(req: IncomingMessage, res: ServerResponse, body: string) {
    const account = stockLoginAccount(req, res, body);
    if (!account) return;
    sendJson(res, 200, {
      data: { token: account.token, is_admin: 0, auth_data: issueAuthData(account) },
    });
  }

  function accountData(req: IncomingMessage, res: ServerResponse) {
    const account = signedInAccount(req);
    if (!account) return sendJson(res, 403, { message: messages.notLoggedIn });
    sendJson(res, 200, {
      data: {
        ...subscribeData(account),
        transfer_enable_value: account.transfer_enable,
        banned: account.banned ? 1 : 0,
        balance: 0,
      },
    });
  }

  /** Like the stock "getSubscribe": the allowance is "transfer_enable" alone. */
  function stockAccountData(req: IncomingMessage, res: ServerResponse, url: URL) {
    const account = authorizedAccount(req, url);
    if (!account) return sendJson(res, 403, { message: STOCK_NOT_LOGGED_IN });
    const data: Record<string, unknown> = { ...subscribeData(account), reset_day: null };
    if (subscribePath !== undefined) {
      data.subscribe_url = `${baseUrl}${subscribePath}?token=${oneTimeToken(account)}`;
    }
    sendJson(res, 200, { data });
  }

  /** The fork's one-time token: one per account while the panel runs, in place of the token. */
  function oneTimeToken(account: DemoAccount): string {
    let token = oneTimeTokens.get(account);
    if (!token) {
      token = randomBytes(24).toString("base64url");
      oneTimeTokens.set(account, token);
    }
    return token;
  }

  function subscribeData(account: DemoAccount): Record<string, unknown> {
    const data: Record<string, unknown> = {
      email: account.email,
      u: account.u,
      d: account.d,
      transfer_enable: account.transfer_enable,
      expired_at: account.expired_at,
      plan_id: account.plan?.id ?? null,
      token: account.token,
      subscribe_url: `${baseUrl}/api/v1/client/subscribe?token=${account.token}`,
    };
    if (account.plan) {
      data.plan = {
        id: account.plan.id,
        name: account.plan.name,
        transfer_enable: Math.round(account.transfer_enable / 1024 ** 3),
      };
    }
    return data;
  }

  function subscription(res: ServerResponse, token: string | null, oneTime: boolean) {
    const account = oneTime
      ? [...oneTimeTokens].find(([, t]) => t === token)?.[0]
      : accounts.find((a) => a.token === token);
    if (!account) return sendJson(res, 403, { message: messages.badToken });
    if (!hasValidPlan(account, now()))
      return options.refusal === "xboard"
        ? sendJson(res, 403, { message: "Account unavailable" })
        : sendText(res, 200, "text/plain; charset=utf-8", "");
    const served = options.infoEntries ? [...infoLinks(account), ...servedLinks] : servedLinks;
    sendText(res, 200, "text/plain; charset=utf-8", subscriptionBody(served));
  }

  /** The stock panel's info entries, in its order and words. */
  function infoLinks(account: DemoAccount): string[] {
    const first = templates[0];
    if (!first) return [];
    const left = (account.transfer_enable - account.u - account.d) / 2 ** 30;
    const expiry =
      account.expired_at === null
        ? "长期有效"
        : new Date(account.expired_at * 1000).toISOString().slice(0, 10);
    return [
      `剩余流量：${Math.round(left * 100) / 100} GB`,
      "距离下次重置剩余：12 天",
      `套餐到期：${expiry}`,
    ].map((name) => shareLink({ ...first, name }, "127.0.0.1", ports[0]!, real?.reality));
  }

  /** Like the stock "user/info": whether the account is suspended, beside the plan's facts. */
  function stockUserInfo(req: IncomingMessage, res: ServerResponse, url: URL) {
    const account = authorizedAccount(req, url);
    if (!account) return sendJson(res, 403, { message: STOCK_NOT_LOGGED_IN });
    sendJson(res, 200, {
      data: {
        email: account.email,
        transfer_enable: account.transfer_enable,
        banned: account.banned ? 1 : 0,
        expired_at: account.expired_at,
        plan_id: account.plan?.id ?? null,
        balance: 0,
      },
    });
  }

  function route(req: IncomingMessage, res: ServerResponse, body: string) {
    const url = new URL(req.url ?? "/", "http://panel");
    const path = url.pathname;
    const logins: Record<string, typeof login> = {
      [DEMO_PATHS.lumenray.login]: login,
      [DEMO_PATHS.v2board.login]: stockLogin,
    };
    const loginRoute = logins[path];
    if (loginRoute) {
      return req.method === "POST"
        ? loginRoute(req, res, body)
        : sendJson(res, 405, { message: "Method Not Allowed" });
    }
    if (req.method !== "GET" && req.method !== "HEAD")
      return sendJson(res, 405, { message: "Method Not Allowed" });
    if (path === DEMO_PATHS.lumenray.account) return accountData(req, res);
    if (path === DEMO_PATHS.v2board.account) return stockAccountData(req, res, url);
    if (path === DEMO_PATHS.v2board.info) return stockUserInfo(req, res, url);
    // The engines' delay probe: answered at once, with no body.
    if (path === "/generate_204") return sendText(res, 204, "text/plain", "");
    if (path === subscribePath) return subscription(res, url.searchParams.get("token"), true);
    if (path === "/api/v1/client/subscribe" && subscribePath === undefined)
      return subscription(res, url.searchParams.get("token"), false);
    if (path === "/" || path === "/index.html")
      return sendText(res, 200, "text/html; charset=utf-8", siteHtml(plans));
    const document = documentPages[path];
    if (document) return sendText(res, 200, "text/html; charset=utf-8", document);
    sendJson(res, 404, { message: messages.notFound });
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: flatHeaders(req),
        body,
      });
      const answer = () => {
        try {
          route(req, res, body);
        } catch {
          if (!res.headersSent) sendJson(res, 500, { message: "Lỗi máy chủ" });
        }
      };
      const send = () => (latencyMs > 0 ? setTimeout(answer, latencyMs) : answer());
      if (held) held.push(send);
      else send();
    });
  });
  const port = await listen(server, options.port ?? 0, host);
  baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    requests,
    caPem: real?.caPem,
    accountOf: (email) => accounts.find((a) => a.email === email),
    ...(real && options.realServerCoreEach
      ? { stopRealServer: (position: number) => real.stop(position % templates.length) }
      : {}),
    holdAnswers() {
      const mine = held ?? [];
      held = mine;
      return () => {
        if (held !== mine) return;
        held = null;
        for (const send of mine) send();
      };
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await Promise.all([closeServer(server), ...tcpServers.map(closeServer), real?.close()]);
    },
  };
}
