import { cacheDirectoryUri, fileSystemModule } from "../../test/nativeModules";
import { createTemporaryDirectory } from "./temporaryDirectory";

describe("createTemporaryDirectory over expo-file-system", () => {
  afterEach(() => jest.restoreAllMocks());

  it("answers the cache directory's file:// URI", async () => {
    await expect(createTemporaryDirectory().get()).resolves.toBe(cacheDirectoryUri());
  });

  it.each([null, ""])(
    "answers null when the platform names the cache directory %p",
    async (uri) => {
      jest.spyOn(fileSystemModule, "cacheDirectory", "get").mockReturnValue(uri);
      await expect(createTemporaryDirectory().get()).resolves.toBeNull();
    },
  );
});
