// On the web nothing uses the gesture handler (the stack, drawer and pager use the responder
// system there), so the root is a plain view and the handler stays out of the bundle.
import type { ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

export function GestureRoot(props: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={props.style}>{props.children}</View>;
}
