import { act, fireEvent, render } from "@testing-library/react-native";
import { Animated, StyleSheet } from "react-native";

import { ModeTabBar } from "./ModeTabBar";
import { modeTabs } from "./modeTabs";

function renderBar(index: number, position: Animated.Value, onTabPress = jest.fn()) {
  const screen = render(
    <ModeTabBar
      navigationState={{ index, routes: modeTabs }}
      position={position}
      layout={{ width: 300, height: 600 }}
      jumpTo={jest.fn()}
      onTabPress={onTabPress}
    />,
  );
  const indicatorX = () => {
    const style = StyleSheet.flatten(screen.getByTestId("mode-tab-indicator").props.style);
    return (style.transform as { translateX: number }[])[0]!.translateX;
  };
  return { screen, indicatorX, onTabPress };
}

describe("ModeTabBar", () => {
  it("marks the selected index alone as selected, in the order of the modes", () => {
    const { screen } = renderBar(2, new Animated.Value(2));
    expect(
      modeTabs.map((tab) => screen.getByTestId(`mode-tab-${tab.key}`).props.accessibilityState),
    ).toEqual([{ selected: false }, { selected: false }, { selected: true }]);
    expect(screen.getByText("Chọn tay")).toHaveStyle({ color: "#000000", fontWeight: "bold" });
    expect(screen.getByText("Chọn nhanh")).toHaveStyle({ color: "#757575" });
  });

  it("gives the active colour to the page shown after a swipe, and leaves the selection", () => {
    const position = new Animated.Value(0);
    const { screen } = renderBar(0, position);
    act(() => position.setValue(0.4));
    expect(screen.getByText("Chọn nhanh")).toHaveStyle({ color: "#000000" });
    act(() => position.setValue(1));
    expect(screen.getByText("Tự động")).toHaveStyle({ color: "#000000" });
    expect(screen.getByText("Chọn nhanh")).toHaveStyle({ color: "#757575" });
    expect(screen.getByTestId("mode-tab-quick").props.accessibilityState).toEqual({
      selected: true,
    });
  });

  // Positions where rounding down, rounding up and rounding to the nearest page disagree.
  it.each([
    [0.3, "Chọn nhanh"],
    [0.5, "Tự động"],
    [0.6, "Tự động"],
    [1.4, "Tự động"],
    [1.51, "Chọn tay"],
    [1.9, "Chọn tay"],
  ])(
    "mid-swipe at position %p, the nearest page's tab %p takes the active colour",
    (at, active) => {
      const position = new Animated.Value(0);
      const { screen } = renderBar(0, position);
      act(() => position.setValue(at));
      for (const tab of modeTabs) {
        const color = tab.title === active ? "#000000" : "#757575";
        expect(screen.getByText(tab.title)).toHaveStyle({ color });
      }
    },
  );

  it("hands every tap on, the selected tab's too", () => {
    const { screen, onTabPress } = renderBar(0, new Animated.Value(0));
    fireEvent.press(screen.getByTestId("mode-tab-quick"));
    fireEvent.press(screen.getByTestId("mode-tab-auto"));
    expect(onTabPress.mock.calls).toEqual([[0], [1]]);
  });

  it("keeps the indicator one tab wide under the page view's position, between tabs too", () => {
    const position = new Animated.Value(0);
    const { screen, indicatorX } = renderBar(0, position);
    expect(screen.getByTestId("mode-tab-indicator")).toHaveStyle({ width: 100 });
    expect(indicatorX()).toBe(0);
    act(() => position.setValue(1.5));
    expect(indicatorX()).toBe(150);
    act(() => position.setValue(2));
    expect(indicatorX()).toBe(200);
  });
});
