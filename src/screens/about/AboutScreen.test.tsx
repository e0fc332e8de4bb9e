import { act, fireEvent, screen } from "@testing-library/react-native";

import { renderScreen } from "../../../test/renderScreen";
import { createTestKit, testConfig, type TestKitOptions } from "../../../test/testServices";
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
      "AndroidLibV2rayLite",
      "Libtun2socks",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Exact texts, leading spaces kept; the repeated paragraph is shown twice.
    const shown = screen
      .getAllByText(/^ {2}/, { normalizer: (text) => text })
      .map((node) => node.props.children as string);
    expect(shown).toEqual(paragraphs);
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
