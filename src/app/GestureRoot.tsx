// The gesture handler's root on Android, where the page stack's swipe-back needs it.
export { GestureHandlerRootView as GestureRoot } from "react-native-gesture-handler";
