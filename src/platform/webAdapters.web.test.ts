import { createWindowLinkLauncher } from "./linkLauncher.web";
import { randomBytes } from "./randomBytes.web";
import { createKeyValueBackend, type KeyValueStorage } from "./stateStorageBackend.web";
import { createTemporaryDirectory } from "./temporaryDirectory.web";

class ListStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key = (index: number) => [...this.items.keys()][index] ?? null;
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
}

describe("the localStorage backend", () => {
  it("keeps one key per store under its directory's prefix and reads back only its own", async () => {
    const storage = new ListStorage();
    storage.setItem("lumenray-secure/Token", "not mine");
    storage.setItem("other-state/UserStore", "not mine either");
    const backend = createKeyValueBackend(storage, "lumenray-state");
    await backend.write("UserStore", "one");
    await backend.write("ServerStore", "two");
    await backend.write("UserStore", "three");
    expect(storage.getItem("lumenray-state/UserStore")).toBe("three");
    expect(await createKeyValueBackend(storage, "lumenray-state").readAll()).toEqual(
      new Map([
        ["UserStore", "three"],
        ["ServerStore", "two"],
      ]),
    );
  });
});

describe("the link launcher", () => {
  it.each([
    ["a window opened", () => ({ opener: {} as unknown }), true],
    ["a blocked pop-up", () => null, false],
    [
      "a throwing open",
      () => {
        throw new Error("blocked");
      },
      false,
    ],
  ])("answers %s", async (_case, open, expected) => {
    const calls: string[] = [];
    const launcher = createWindowLinkLauncher({
      open: (url, target) => {
        calls.push(`${url} ${target}`);
        return open();
      },
    });
    expect(await launcher.open("https://t.example/support")).toBe(expected);
    expect(calls).toEqual(["https://t.example/support _blank"]);
  });

  it("cuts the opened page's handle on this one", async () => {
    const opened = { opener: {} as unknown };
    await createWindowLinkLauncher({ open: () => opened }).open("https://x.example");
    expect(opened.opener).toBeNull();
  });
});

it("answers a fixed directory name, never null", async () => {
  const directory = await createTemporaryDirectory().get();
  expect(directory).toEqual(expect.any(String));
  expect(directory).toBe(await createTemporaryDirectory().get());
});

it("fills random bytes beyond one getRandomValues call", () => {
  const bytes = randomBytes(70000);
  expect(bytes).toHaveLength(70000);
  expect(bytes.subarray(66000).some((b) => b !== 0)).toBe(true);
});
