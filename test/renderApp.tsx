// Mounting helpers for screen tests, over a `createTestKit()`:
// - `renderApp(kit)`: the whole AppRoot with a real AppRouter. Pages navigate for real, and
//   every navigation is also recorded in `kit.navigations`.
// - `renderScreen(element, kit)`: one page as the bottom page of a real stack, inside the same
//   providers as the app (services, progress overlay, toasts). Its navigations are only recorded.
import { createNavigationContainerRef, NavigationContainer } from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import { act, render, type RenderResult } from "@testing-library/react-native";
import type { ReactElement } from "react";

import { AppRoot } from "../src/app/AppRoot";
import { AppRouter } from "../src/app/AppRouter";
import type { Navigate } from "../src/platform/ports";
import { AppToast } from "../src/screens/common/AppToast";
import { OverlayHost } from "../src/screens/common/overlay";
import { ServicesProvider, type Services } from "../src/screens/common/services";
import { createTestKit, type TestKit, type TestKitOptions } from "./testServices";

// The web view has no native module under Jest; the whole app mounts the panel pages' routes.
jest.mock("react-native-webview", () => ({ WebView: () => null }));
// Without a native module the real provider waits for insets and draws nothing.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);

export type AppNavigationRef = ReturnType<typeof createNavigationContainerRef>;

export interface RenderedApp extends RenderResult {
  kit: TestKit;
  router: AppRouter;
  navigation: AppNavigationRef;
  /** The route names on the stack, bottom first ("root" is the bottom page). */
  stack(): string[];
}

async function kitOf(kitOrOptions?: TestKit | TestKitOptions): Promise<TestKit> {
  if (kitOrOptions && "services" in kitOrOptions) return kitOrOptions;
  return createTestKit(kitOrOptions);
}

/** Whether the test runs on Jest's fake timers, where waiting on a real timer never ends. */
function fakeTimers(): boolean {
  return "clock" in setTimeout || jest.isMockFunction(setTimeout);
}

type AnimationCount = { running: number; waiting: (() => void)[] };

/** Settles once the native animations that run (a page transition) have ended. */
function animationsEnded(): Promise<void> {
  const state = (globalThis as { lumenrayAnimations?: AnimationCount }).lumenrayAnimations;
  if (!state || state.running === 0) return Promise.resolve();
  return new Promise((resolve) => state.waiting.push(resolve));
}

/**
 * Lets queued publishes, effects and promise chains run, zero-delay timers (the tab view draws
 * the pages beside the shown one after one) and the page transitions they start.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    if (fakeTimers()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A transition starts on the frame after the render that asked for it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await animationsEnded();
  });
}

/** `linking(router)` gives the launch-route options, as start-up builds them from the router. */
export interface RenderAppOptions {
  linking?(router: AppRouter): ReturnType<AppRouter["linking"]>;
}

export async function renderApp(
  kitOrOptions?: TestKit | TestKitOptions,
  options: RenderAppOptions = {},
): Promise<RenderedApp> {
  const kit = await kitOf(kitOrOptions);
  const router = new AppRouter(kit.services.log);
  const navigate: Navigate = (context, path, options) => {
    kit.navigations.push({ context, path, options });
    return router.navigateTo(context, path, options);
  };
  const services: Services = { ...kit.services, navigate };
  kit.services = services;
  const navigation = createNavigationContainerRef();
  const result = render(
    <AppRoot
      services={services}
      router={router}
      navigationRef={navigation}
      linking={options.linking?.(router)}
    />,
  );
  await settle();
  return {
    ...result,
    kit,
    router,
    navigation,
    stack: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}

const Stack = createStackNavigator();

export interface RenderedScreen extends RenderResult {
  kit: TestKit;
  navigation: AppNavigationRef;
}

export async function renderScreen(
  element: ReactElement,
  kitOrOptions?: TestKit | TestKitOptions,
): Promise<RenderedScreen> {
  const kit = await kitOf(kitOrOptions);
  const navigation = createNavigationContainerRef();
  const result = render(
    <ServicesProvider services={kit.services}>
      <OverlayHost>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="screen">{() => element}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </OverlayHost>
      <AppToast />
    </ServicesProvider>,
  );
  await settle();
  return { ...result, kit, navigation };
}
