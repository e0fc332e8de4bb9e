// The four page transitions as stack options. Every option is given explicitly (animation name,
// interpolator, gesture direction, timing), because the JS stack animates nothing on the web
// unless told. Popping runs the same spec backward, so the close spec equals the open one.
import {
  CardStyleInterpolators,
  TransitionPresets,
  type StackNavigationOptions,
  type TransitionPreset,
} from "@react-navigation/stack";
import { Easing } from "react-native";

import type { Transition } from "../platform/ports";

type TransitionSpec = TransitionPreset["transitionSpec"]["open"];

export const DEFAULT_DURATION = 250;

function linear(duration: number): { open: TransitionSpec; close: TransitionSpec } {
  const spec: TransitionSpec = {
    animation: "timing",
    config: { duration, easing: Easing.linear },
  };
  return { open: spec, close: spec };
}

export function transitionOptions(
  transition: Transition = "default",
  duration: number = DEFAULT_DURATION,
): StackNavigationOptions {
  switch (transition) {
    case "fromRight":
      return {
        animation: "slide_from_right",
        gestureDirection: "horizontal",
        cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
        transitionSpec: linear(duration),
      };
    case "fromLeft":
      return {
        animation: "slide_from_left",
        gestureDirection: "horizontal-inverted",
        cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOSInverted,
        transitionSpec: linear(duration),
      };
    case "platform": {
      // The platform's own page transition with its own timing; the duration does not apply.
      const { gestureDirection, cardStyleInterpolator, transitionSpec } =
        TransitionPresets.DefaultTransition;
      return { animation: "default", gestureDirection, cardStyleInterpolator, transitionSpec };
    }
    case "default":
      return {
        animation: "slide_from_bottom",
        gestureDirection: "vertical",
        cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
        transitionSpec: linear(duration),
      };
  }
}
