import { View } from "react-native";

/** The plan list page: its app bar ("Các gói đăng ký") comes from the route; the body is empty. */
export function SubscribePage() {
  return <View style={{ flex: 1 }} testID="subscribe-page" />;
}
