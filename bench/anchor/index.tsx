// The bench's anchor: a bare React Native for Web app with what any app of this kind starts
// with, a React Navigation stack and one icon font, and a first page with two fields and a
// button. Exported and served as the app is, it gives the floor for "navigation → usable".
import Ionicons from "@expo/vector-icons/Ionicons";
import { NavigationContainer } from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import { registerRootComponent } from "expo";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

const Stack = createStackNavigator();

function FirstPage() {
  return (
    <View style={styles.page}>
      <Ionicons name="person-circle" size={64} color="#FFC107" />
      <TextInput aria-label="Email" placeholder="Email" style={styles.field} />
      <TextInput
        aria-label="Password"
        placeholder="Password"
        secureTextEntry
        style={styles.field}
      />
      <Pressable accessibilityRole="button" style={styles.button}>
        <Text style={styles.label}>Đăng nhập</Text>
      </Pressable>
    </View>
  );
}

function Anchor() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="first" component={FirstPage} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 12 },
  field: { alignSelf: "stretch", borderBottomWidth: 1, borderColor: "#9E9E9E", padding: 8 },
  button: { backgroundColor: "#FFC107", paddingHorizontal: 24, paddingVertical: 12 },
  label: { fontWeight: "bold" },
});

registerRootComponent(Anchor);
