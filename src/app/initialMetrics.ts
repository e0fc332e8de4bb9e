// The safe area known before the first frame: on Android, what the native side measured.
import { initialWindowMetrics, type Metrics } from "react-native-safe-area-context";

export function initialMetrics(): Metrics | null {
  return initialWindowMetrics;
}
