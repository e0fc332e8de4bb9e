import {
  createFetchHttpClient,
  HTTP_TIME_LIMIT_MS,
  HttpTransportError,
  type FetchFunction,
  type FetchHeaders,
  type FetchInit,
} from "./fetchHttpClient";

/** A fetch that never answers on its own, but rejects when its signal aborts, like a real one. */
function stalledFetch(): { fetch: FetchFunction; inits: FetchInit[] } {
  const inits: FetchInit[] = [];
  const fetch: FetchFunction = (_url, init) => {
    inits.push(init);
    return new Promise((_resolve, reject) => {
      init.signal.addEventListener("abort", () => reject(new Error("aborted")));
    });
  };
  return { fetch, inits };
}

describe("createFetchHttpClient time limit", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("ends a request that has no answer after 30 s as a transport failure", async () => {
    const { fetch } = stalledFetch();
    const outcome = createFetchHttpClient(fetch)
      .get("http://127.0.0.1:9/api?token=SECRET")
      .catch((error: unknown) => error);
    let settled = false;
    void outcome.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).reason).toBe("timeout");
    expect(String((error as Error).message)).not.toContain("SECRET");
  });

  it("counts a stalled body against the limit", async () => {
    const fetch: FetchFunction = (_url, init) =>
      Promise.resolve({
        status: 200,
        headers: { get: () => null },
        arrayBuffer: () =>
          new Promise<ArrayBuffer>((_resolve, reject) => {
            init.signal.addEventListener("abort", () => reject(new Error("aborted")));
          }),
      });
    const outcome = createFetchHttpClient(fetch)
      .get("http://127.0.0.1:9/")
      .catch((e) => e);
    await jest.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS);
    expect(await outcome).toBeInstanceOf(HttpTransportError);
  });

  it("clears its timer once the answer is in", async () => {
    const fetch: FetchFunction = async () => ({
      status: 204,
      headers: { get: () => null },
      arrayBuffer: async () => new ArrayBuffer(0),
    });
    await createFetchHttpClient(fetch).get("http://127.0.0.1:9/");
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("createFetchHttpClient requests", () => {
  it("sends no cookie jar and wraps a refused request without its URL", async () => {
    const inits: FetchInit[] = [];
    const fetch: FetchFunction = async (url, init) => {
      inits.push(init);
      throw new TypeError(`Failed to parse URL from ${url}`);
    };
    const error = await createFetchHttpClient(fetch)
      .postForm("http://127.0.0.1:9/?token=SECRET", [["password", "SECRET"]])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).not.toContain("SECRET");
    expect(inits[0]).toMatchObject({ credentials: "omit", method: "POST" });
  });
});

/** The platform's Headers: `append` joins a repeated name with ", ", as React Native's does. */
function joiningHeaders(pairs: [string, string][], withGetSetCookie: boolean): FetchHeaders {
  const headers = new Map<string, string>();
  for (const [name, value] of pairs) {
    const previous = headers.get(name);
    headers.set(name, previous === undefined ? value : `${previous}, ${value}`);
  }
  const cookies = pairs.filter(([name]) => name === "set-cookie").map(([, value]) => value);
  return {
    get: (name) => headers.get(name) ?? null,
    ...(withGetSetCookie ? { getSetCookie: () => cookies } : {}),
  };
}

describe("createFetchHttpClient set-cookie", () => {
  const expires = "Expires=Wed, 21 Oct 2026 07:28:00 GMT";
  it.each<[string, string[], string | null]>([
    ["no set-cookie", [], null],
    ["one cookie", ["a=1; Path=/"], "a=1; Path=/"],
    ["two cookies", ["a=1", "b=2"], "a=1,b=2"],
    ["an expiry date's comma", [`a=1; ${expires}`], `a=1; ${expires}`],
    [
      "expiry dates on both sides of the join",
      [`laravel_session=x; ${expires}; Path=/; HttpOnly`, `XSRF-TOKEN=y%3D; ${expires}`],
      `laravel_session=x; ${expires}; Path=/; HttpOnly,XSRF-TOKEN=y%3D; ${expires}`,
    ],
    [
      "an attribute without a value before the join",
      ["a=1; Secure", "b=2; HttpOnly", "c=3"],
      "a=1; Secure,b=2; HttpOnly,c=3",
    ],
    [
      "an old-style expiry",
      ["a=1; expires=Wednesday, 21-Oct-26 07:28:00 GMT", "b=2"],
      "a=1; expires=Wednesday, 21-Oct-26 07:28:00 GMT,b=2",
    ],
  ])("%s: set-cookie reads %j, with or without getSetCookie", async (_, cookies, joined) => {
    for (const withGetSetCookie of [true, false]) {
      const pairs: [string, string][] = [
        ["content-type", "text/plain"],
        ...cookies.map((value): [string, string] => ["set-cookie", value]),
      ];
      const fetch: FetchFunction = async () => ({
        status: 200,
        headers: joiningHeaders(pairs, withGetSetCookie),
        arrayBuffer: async () => new ArrayBuffer(0),
      });
      const response = await createFetchHttpClient(fetch).get("http://127.0.0.1:9/");
      expect(response.header("Set-Cookie")).toBe(joined);
    }
  });

  it("joins the values of React Native's own Headers polyfill", async () => {
    // What React Native puts on `globalThis.Headers`: no getSetCookie, a repeated name joined by ", ".
    const { Headers: PolyfillHeaders } = jest.requireActual<{ Headers: new () => Headers }>(
      "whatwg-fetch/dist/fetch.umd.js",
    );
    const headers = new PolyfillHeaders();
    headers.append("set-cookie", `a=1; ${expires}`);
    headers.append("set-cookie", "b=2");
    expect("getSetCookie" in headers).toBe(false);
    const fetch: FetchFunction = async () => ({
      status: 200,
      headers,
      arrayBuffer: async () => new ArrayBuffer(0),
    });
    const response = await createFetchHttpClient(fetch).get("http://127.0.0.1:9/");
    expect(response.header("set-cookie")).toBe(`a=1; ${expires},b=2`);
  });
});
