import { act, fireEvent, screen } from "@testing-library/react-native";

import { renderScreen } from "../../../test/renderScreen";
import { createTestKit, testConfig, type TestKitOptions } from "../../../test/testServices";
import { DEFAULT_LICENSE_PARAGRAPHS } from "./licenceText";
import { AboutScreen } from "./AboutScreen";

const paragraphs = ["  First.", "  Repeated.", "  Third.", "  Repeated.", "  Fifth.", "  Sixth."];

async function renderAbout(options: TestKitOptions = {}) {
  const kit = await createTestKit({ config: { licenseParagraphs: paragraphs }, ...options });
  renderScreen(kit, <AboutScreen />);
  return kit;
}

describe("AboutScreen", () => {
  it("shows the three boxes' texts, the licence paragraphs in their order", async () => {
    await renderAbout();
    for (const text of [
      "LUMENRAY",
      "VPN App for V2board/Corvane",
      "Version: 1.1.1",
      "=> FB: Tavin <=",
      "License",
      "Open source contains",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Only what the app contains is credited.
    expect(screen.queryByText("AndroidLibV2rayLite")).toBeNull();
    expect(screen.queryByText("Libtun2socks")).toBeNull();
    // Exact texts, leading spaces kept; the repeated paragraph is shown twice.
    const shown = screen
      .getAllByText(/^ {2}/, { normalizer: (text) => text })
      .map((node) => node.props.children as string);
    expect(shown).toEqual(paragraphs);
  });

  it("credits sing-box with its version, its licence and where its source is", async () => {
    const kit = await renderAbout();
    expect(screen.getByText("sing-box 1.14.1 (SagerNet, nekohasekai và cộng sự)")).toBeTruthy();
    expect(screen.getByText("Giấy phép GPL-3.0-or-later")).toBeTruthy();
    fireEvent.press(screen.getByText("https://github.com/SagerNet/sing-box"));
    await act(async () => {});
    expect(kit.openedLinks).toEqual(["https://github.com/SagerNet/sing-box"]);
  });

  it("by default states the app's own terms in the licence box, not blank paragraphs", async () => {
    const kit = await createTestKit({
      config: { licenseParagraphs: [...DEFAULT_LICENSE_PARAGRAPHS] },
    });
    renderScreen(kit, <AboutScreen />);
    expect(screen.getByText(/^ {2}Bản quyền © LUMENRAY/, { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText(/GPL-3\.0-or-later.*mã nguồn/)).toBeTruthy();
    expect(DEFAULT_LICENSE_PARAGRAPHS.every((p) => p.trim() !== "")).toBe(true);
  });

  it.each([
    { outcome: "opens", linkOpens: () => true },
    { outcome: "cannot open", linkOpens: () => false },
    {
      outcome: "throws",
      linkOpens: () => {
        throw new Error("no browser");
      },
    },
  ])("the author link: a launcher that $outcome leaves nothing to see", async ({ linkOpens }) => {
    const kit = await renderAbout({ linkOpens });
    fireEvent.press(screen.getByText("=> FB: Tavin <="));
    await act(async () => {});

    expect(kit.openedLinks).toEqual([testConfig.authorProfileUrl]);
    expect(kit.toasts).toEqual([]);
    expect(kit.logs).toEqual([]);
    expect(kit.navigations).toEqual([]);
    expect(screen.getByText("=> FB: Tavin <=")).toBeTruthy();
  });
});
