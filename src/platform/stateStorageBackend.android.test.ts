import * as fs from "node:fs";

import { freshCacheDirectory } from "../../test/nativeModules";
import { createStateStorageBackend } from "./stateStorageBackend";

function stateFolder(cache: string): string {
  return `${decodeURIComponent(cache.slice("file://".length))}state`;
}

describe("createStateStorageBackend over expo-file-system", () => {
  let cache: string;
  beforeEach(() => {
    cache = freshCacheDirectory();
  });

  it("reads nothing before the first write, and creates no folder for it", async () => {
    await expect(createStateStorageBackend(cache).readAll()).resolves.toEqual(new Map());
    expect(fs.existsSync(stateFolder(cache))).toBe(false);
  });

  it("writes one framed file per key under state/ and reads every key back in a new run", async () => {
    const backend = createStateStorageBackend(cache);
    await backend.write("UserStore", '{"userInfor":{}}');
    await backend.write("a/b c", "x\ny");
    await backend.write("UserStore", "newer");
    expect(fs.readdirSync(stateFolder(cache)).sort()).toEqual([
      "UserStore.state",
      "a%2Fb%20c.state",
    ]);
    expect(fs.readFileSync(`${stateFolder(cache)}/UserStore.state`, "utf8")).toBe("5\nnewer\n");
    await expect(createStateStorageBackend(cache).readAll()).resolves.toEqual(
      new Map([
        ["UserStore", "newer"],
        ["a/b c", "x\ny"],
      ]),
    );
  });

  it("recovers the moments a killed process leaves behind, and skips folders", async () => {
    const folder = stateFolder(cache);
    fs.mkdirSync(`${folder}/nested.state`, { recursive: true });
    // The move deleted the old value but was cut before the rename: the complete copy wins.
    fs.writeFileSync(`${folder}/ServerStore.state.tmp`, "2\n[]\n");
    // The rename never happened: the old value stands, the torn copy goes.
    fs.writeFileSync(`${folder}/StatusStore.state`, "2\nok\n");
    fs.writeFileSync(`${folder}/StatusStore.state.tmp`, "9\ntor");
    const values = await createStateStorageBackend(cache).readAll();
    expect(values).toEqual(
      new Map([
        ["ServerStore", "[]"],
        ["StatusStore", "ok"],
      ]),
    );
    expect(fs.readdirSync(folder).sort()).toEqual([
      "ServerStore.state",
      "StatusStore.state",
      "nested.state",
    ]);
  });
});
