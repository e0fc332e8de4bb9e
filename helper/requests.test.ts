// What the helper answers before it touches the machine: the greeting and the operations it
// does not know. None of these cases runs a core or changes the network.
import { Helper } from "./Helper";
import { PROTOCOL_VERSION, type HelperRequest } from "./protocol";

const helper = () => new Helper("/nonexistent/sing-box", () => undefined);

describe("the helper's greeting", () => {
  it("speaks only after a hello of its own version", async () => {
    const greeted = helper();
    expect(await greeted.handle({ id: 1, op: "status" })).toMatchObject({
      id: 1,
      ok: false,
      error: "no hello yet",
    });
    expect(await greeted.handle({ id: 2, op: "hello", version: PROTOCOL_VERSION })).toEqual({
      id: 2,
      ok: true,
      running: false,
    });
    expect(await greeted.handle({ id: 3, op: "status" })).toEqual({
      id: 3,
      ok: true,
      running: false,
    });
  });

  it.each([PROTOCOL_VERSION - 1, PROTOCOL_VERSION + 1])(
    "refuses version %i, naming both versions",
    async (version) => {
      const answer = await helper().handle({ id: 4, op: "hello", version });
      expect(answer).toMatchObject({ id: 4, ok: false, code: "E_HELPER" });
      if (!answer.ok) {
        expect(answer.error).toContain(String(version));
        expect(answer.error).toContain(String(PROTOCOL_VERSION));
      }
    },
  );
});

describe("an operation the helper does not know", () => {
  it.each(["frobnicate", "statuses", ""])("%j is refused, never read as a status", async (op) => {
    const greeted = helper();
    await greeted.handle({ id: 1, op: "hello", version: PROTOCOL_VERSION });
    // As a request that got past the reader would arrive.
    const request = { id: 7, op } as unknown as HelperRequest;
    expect(await greeted.handle(request)).toMatchObject({ id: 7, ok: false });
  });
});
