import {
  createFetchHttpClient,
  HTTP_TIME_LIMIT_MS,
  HttpTransportError,
  type FetchFunction,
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

  it("falls back to the joined set-cookie header where the platform has no getSetCookie", async () => {
    const fetch: FetchFunction = async () => ({
      status: 200,
      headers: { get: (name) => (name === "set-cookie" ? "a=1, b=2" : null) },
      arrayBuffer: async () => new ArrayBuffer(0),
    });
    const response = await createFetchHttpClient(fetch).get("http://127.0.0.1:9/");
    expect(response.header("Set-Cookie")).toBe("a=1, b=2");
  });
});
