// The native animations of a screen test (the stack's page transitions run on the native driver,
// which React Native's preset ends on a timer), counted, so that `settle()` can wait until the
// ones it started have ended inside act() instead of letting them end after the test's steps.
type Animated = {
  startAnimatingNode: jest.Mock<void, [number, number, unknown, (result: object) => void]>;
};
type Modules = { NativeAnimatedModule: Animated };

const mocked = jest.requireMock<Modules | { default: Modules }>(
  "react-native/Libraries/BatchedBridge/NativeModules",
);
const animated = ("default" in mocked ? mocked.default : mocked).NativeAnimatedModule;
const state = { running: 0, waiting: [] as (() => void)[] };
(globalThis as { lumenrayAnimations?: typeof state }).lumenrayAnimations = state;

const presetStart = animated.startAnimatingNode.getMockImplementation()!;
animated.startAnimatingNode.mockImplementation((id, tag, config, end) => {
  state.running++;
  presetStart(id, tag, config, (result) => {
    end(result);
    if (--state.running === 0) for (const resolve of state.waiting.splice(0)) resolve();
  });
});
