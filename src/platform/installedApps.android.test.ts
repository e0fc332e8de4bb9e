import { nativeModules } from "../../test/nativeModules";
import { createInstalledApps, INSTALLED_APPS_MODULE_NAME } from "./installedApps";

function installModule(answer: () => Promise<unknown>) {
  const module = { getInstalledApps: jest.fn(answer) };
  nativeModules.set(INSTALLED_APPS_MODULE_NAME, module);
  return module;
}

describe("createInstalledApps over the LumenrayInstalledApps module", () => {
  afterEach(() => nativeModules.delete(INSTALLED_APPS_MODULE_NAME));

  it("asks for launchable apps, system apps and icons included, and answers the list as given", async () => {
    const apps = [{ packageName: "com.android.chrome", appName: "Chrome", icon: null }];
    const module = installModule(async () => apps);
    await expect(createInstalledApps().list()).resolves.toBe(apps);
    expect(module.getInstalledApps).toHaveBeenCalledWith({
      includeSystemApps: true,
      includeIcons: true,
      onlyLauncherApps: true,
    });
  });

  it.each([
    ["the module is missing", undefined],
    ["the module answers no list", async () => ({ apps: [] })],
    ["the query fails", async () => Promise.reject(new Error("PackageManager died"))],
  ])("fails the query when %s", async (_case, answer) => {
    if (answer) installModule(answer);
    await expect(createInstalledApps().list()).rejects.toThrow();
  });
});
