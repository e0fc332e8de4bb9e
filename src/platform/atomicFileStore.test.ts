import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createAtomicFileStore, type DirectoryFiles } from "./atomicFileStore";

/** node:fs in one directory; rename is the atomic replace of a POSIX file system. */
function nodeFiles(dir: string): DirectoryFiles {
  return {
    list: () => readdir(dir),
    read: (name) => readFile(join(dir, name), "utf8"),
    write: (name, text) => writeFile(join(dir, name), text),
    replace: (from, to) => rename(join(dir, from), join(dir, to)),
    remove: (name) => unlink(join(dir, name)),
  };
}

class Crash extends Error {}

type Fault =
  | "write throws before any byte"
  | "write torn halfway"
  | "crash between write and rename"
  | "rename throws"
  | "move deletes the old file, then crashes";

/** The same files, with one fault injected into the next write of the backend. */
function faulty(files: DirectoryFiles, dir: string, fault: Fault): DirectoryFiles {
  return {
    ...files,
    async write(name, text) {
      if (fault === "write throws before any byte") throw new Crash();
      if (fault === "write torn halfway") {
        await writeFile(join(dir, name), text.slice(0, Math.floor(text.length / 2)));
        throw new Crash();
      }
      await files.write(name, text);
    },
    async replace(from, to) {
      if (fault === "crash between write and rename" || fault === "rename throws") {
        throw new Crash();
      }
      // A move that is not one rename: the destination goes first.
      await unlink(join(dir, to)).catch(() => {});
      throw new Crash();
    },
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenray-state-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("createAtomicFileStore", () => {
  it("keeps one file per key and reads every key back at open", async () => {
    const store = createAtomicFileStore(nodeFiles(dir));
    await store.write("UserStore", "sealed-user");
    await store.write("ServerStore", "sealed-servers");
    await store.write("UserStore", "sealed-user-2");
    expect(readdirSync(dir).sort()).toEqual(["ServerStore.state", "UserStore.state"]);
    const reopened = await createAtomicFileStore(nodeFiles(dir)).readAll();
    expect(Object.fromEntries(reopened)).toEqual({
      UserStore: "sealed-user-2",
      ServerStore: "sealed-servers",
    });
  });

  it.each(["", "đ\nmulti\nline ☃ 𝄞", "x".repeat(100_000)])(
    "round-trips a value of %#",
    async (value) => {
      await createAtomicFileStore(nodeFiles(dir)).write("K", value);
      expect((await createAtomicFileStore(nodeFiles(dir)).readAll()).get("K")).toBe(value);
    },
  );

  const faults: Fault[] = [
    "write throws before any byte",
    "write torn halfway",
    "crash between write and rename",
    "rename throws",
    "move deletes the old file, then crashes",
  ];

  it.each(faults)("leaves the old or the new value when %s", async (fault) => {
    const files = nodeFiles(dir);
    await createAtomicFileStore(files).write("UserStore", "old-value");
    await expect(
      createAtomicFileStore(faulty(files, dir, fault)).write("UserStore", "new-value"),
    ).rejects.toBeInstanceOf(Crash);

    const after = (await createAtomicFileStore(files).readAll()).get("UserStore");
    expect(["old-value", "new-value"]).toContain(after);
    // Recovery leaves no temporary file behind.
    expect(readdirSync(dir)).toEqual(["UserStore.state"]);
  });

  it.each(faults)("leaves no value or the new one on a first write when %s", async (fault) => {
    const files = nodeFiles(dir);
    await createAtomicFileStore(faulty(files, dir, fault))
      .write("UserStore", "new-value")
      .catch(() => {});
    const after = (await createAtomicFileStore(files).readAll()).get("UserStore");
    expect([undefined, "new-value"]).toContain(after);
  });

  it("promotes a complete temporary file whose target is gone", async () => {
    const files = nodeFiles(dir);
    await createAtomicFileStore(files).write("K", "old");
    await createAtomicFileStore(faulty(files, dir, "move deletes the old file, then crashes"))
      .write("K", "new")
      .catch(() => {});
    expect((await createAtomicFileStore(files).readAll()).get("K")).toBe("new");
  });

  it.each([
    ["a torn file", "9\nshort\n"],
    ["a file without its final newline", "3\nabc"],
    ["only a header", "0\n"],
    ["a cut inside a UTF-8 sequence", Buffer.from("1\né\n").subarray(0, 3)],
    ["a foreign file", "hello"],
  ])("reads %s as absent", async (_case, content) => {
    writeFileSync(join(dir, "K.state"), content);
    writeFileSync(join(dir, "notes.txt"), "not a state file");
    expect((await createAtomicFileStore(nodeFiles(dir)).readAll()).has("K")).toBe(false);
  });
});
