// Renders one page as the top of a real JS stack (with the stack's app bar and the page's title)
// above a blank page, over a test kit's services. `navigation.goBack()` pops it as the system
// back action does; transitions are off so the popped page unmounts at once.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { View } from "react-native";

import { ServicesProvider } from "../src/screens/common/services";
import type { TestKit } from "./testServices";

const Stack = createStackNavigator();

function Below() {
  return <View testID="page-below" />;
}

export function renderInStack(kit: TestKit, title: string, page: () => ReactElement) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const result = render(
    <ServicesProvider services={kit.services}>
      <NavigationContainer
        ref={navigation}
        initialState={{ index: 1, routes: [{ name: "below" }, { name: "page" }] }}
      >
        <Stack.Navigator screenOptions={{ animation: "none" }}>
          <Stack.Screen name="below" component={Below} options={{ headerShown: false }} />
          <Stack.Screen name="page" options={{ title }}>
            {page}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesProvider>,
  );
  return { ...result, navigation };
}
