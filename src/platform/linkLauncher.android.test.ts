import { webBrowserModule } from "../../test/nativeModules";
import { createLinkLauncher } from "./linkLauncher";

// React Native's own Linking runs; only its Android native module is the fake.
jest.unmock("react-native/Libraries/Linking/Linking");
const intents = { opened: [] as string[], fail: false };
jest.mock("react-native/Libraries/Linking/NativeIntentAndroid", () => ({
  __esModule: true,
  default: {
    async openURL(url: string) {
      if (intents.fail) throw new Error("Could not open URL: No Activity found to handle Intent");
      intents.opened.push(url);
    },
  },
}));

describe("createLinkLauncher on Android", () => {
  beforeEach(() => {
    webBrowserModule.opened = [];
    webBrowserModule.fail = false;
    intents.opened = [];
    intents.fail = false;
  });

  it.each(["https://zalo.me/0900000000", "HTTP://127.0.0.1:8421/support"])(
    "opens the web address %p in the in-app browser",
    async (url) => {
      await expect(createLinkLauncher().open(url)).resolves.toBe(true);
      expect(webBrowserModule.opened).toEqual([url]);
      expect(intents.opened).toEqual([]);
    },
  );

  it.each(["tg://resolve?domain=lumenray", "mailto:help@lumenray.vn"])(
    "hands %p to the app that handles it",
    async (url) => {
      await expect(createLinkLauncher().open(url)).resolves.toBe(true);
      expect(intents.opened).toEqual([url]);
      expect(webBrowserModule.opened).toEqual([]);
    },
  );

  it.each([
    ["no browser", "https://t.me/lumenray", () => (webBrowserModule.fail = true)],
    ["no app for the link", "tg://resolve?domain=x", () => (intents.fail = true)],
  ])("answers false when there is %s", async (_case, url, breakIt) => {
    breakIt();
    await expect(createLinkLauncher().open(url)).resolves.toBe(false);
  });
});
