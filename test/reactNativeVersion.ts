// React Native's test preset reports its version as 1000.0.0, which libraries that choose an API
// by version read as an old React Native: react-navigation's stack then reaches for the deprecated
// InteractionManager and each screen test file warns. The screens' tests report the installed one.
type Modules = { PlatformConstants: { getConstants(): Record<string, unknown> } };
const mocked = jest.requireMock<Modules | { default: Modules }>(
  "react-native/Libraries/BatchedBridge/NativeModules",
);
const modules = "default" in mocked ? mocked.default : mocked;
const [major, minor, patch] = jest
  .requireActual<{ version: string }>("react-native/package.json")
  .version.split(".")
  .map(Number);
const presetConstants = modules.PlatformConstants.getConstants;
modules.PlatformConstants.getConstants = () => ({
  ...presetConstants(),
  reactNativeVersion: { major, minor, patch, prerelease: undefined },
});
