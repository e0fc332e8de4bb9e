// The app's single page stack. Its bottom page ("root") follows `isLogin` of UserStore; every
// other page is pushed by `navigateTo` from the route table, with the transition of that push.
// A pushed page settles its push's promise when it leaves the stack (it is unmounted then: the
// stack keeps every page below the top mounted). A route requested from outside opens on top of
// the first page at a cold start and is pushed on top of what is shown while the app runs; the
// stack below is never reset.
import type { LinkingOptions, NavigationState, PartialState } from "@react-navigation/native";
import { CommonActions, StackActions } from "@react-navigation/native";
import {
  createStackNavigator,
  type StackNavigationOptions,
  type StackScreenProps,
} from "@react-navigation/stack";
import { useEffect } from "react";

import type { DebugLog, Navigate, NavigateOptions, Transition } from "../platform/ports";
import { HomeScreen } from "../screens/home/HomeScreen";
import { LoginScreen } from "../screens/login/LoginScreen";
import { useStore, useStoreState } from "../screens/common/stores";
import { UserStore } from "../state/stores";
import { argumentText, findRoute, routes, type RouteDefinition } from "./routes";
import { transitionOptions } from "./transitions";

/** The name of the bottom page in the navigator; the table's paths name the pushed pages. */
export const ROOT = "root";

export interface PushParams {
  pushId?: number;
  transition?: Transition;
  duration?: number;
  argument?: unknown;
  clearsBelow?: boolean;
}

type StackParams = Record<string, PushParams | undefined>;

type LinkAction = ReturnType<NonNullable<LinkingOptions<StackParams>["getActionFromState"]>>;

const Stack = createStackNavigator<StackParams>();

interface Dispatcher {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
}

function isDispatcher(context: unknown): context is Dispatcher {
  return (
    typeof context === "object" &&
    context !== null &&
    typeof (context as Partial<Dispatcher>).dispatch === "function"
  );
}

/** Path of a launch request: no query or fragment, a leading slash, no trailing one. */
function normalisePath(path: string): string {
  const bare = path.split(/[?#]/)[0] ?? "";
  const withSlash = bare.startsWith("/") ? bare : `/${bare}`;
  return withSlash.length > 1 ? withSlash.replace(/\/+$/, "") || "/" : withSlash;
}

/**
 * The one route whose page needs its argument, and the query part that carries it in the
 * address, so that a reload of the web build (or a launch link) reopens the same renewal page.
 */
const ARGUMENT_ROUTE = "/extend";
const ARGUMENT_QUERY = "plan";

function argumentOfPath(path: string): string | undefined {
  const query = path.split("#")[0]?.split("?")[1];
  return query === undefined
    ? undefined
    : (new URLSearchParams(query).get(ARGUMENT_QUERY) ?? undefined);
}

export class AppRouter {
  private pushes = 0;
  private readonly pending = new Map<number, () => void>();

  constructor(private readonly log: DebugLog) {}

  /** Always pushes; settles when the pushed page is popped. Rejects, pushing nothing, for a path not in the table. */
  readonly navigateTo: Navigate = (context, path, options: NavigateOptions = {}) => {
    if (!findRoute(path)) {
      this.log(`unknown route: ${path}`);
      return Promise.reject(new Error(`unknown route: ${path}`));
    }
    if (!isDispatcher(context)) {
      return Promise.reject(new Error("navigateTo needs the navigation of a page"));
    }
    const pushId = ++this.pushes;
    return new Promise<void>((resolve) => {
      this.pending.set(pushId, resolve);
      const params: PushParams = {
        pushId,
        transition: options.transition,
        duration: options.duration,
        argument: options.argument,
        clearsBelow: options.clearsBelow,
      };
      context.dispatch(StackActions.push(path, params));
    });
  };

  /**
   * The stack that answers a route requested from outside (a deep link, the web's URL) at a cold
   * start: the first page, with the named page on top. "/" is the first page itself. None for a
   * path not in the table, which writes its line: the first page alone then opens.
   */
  readonly stateForPath = (path: string): PartialState<NavigationState> | undefined => {
    const normal = normalisePath(path);
    const bottom = { name: ROOT };
    if (normal === "/") return { routes: [bottom] };
    if (!findRoute(normal)) {
      this.log(`unknown route: ${normal}`);
      return undefined;
    }
    const argument = normal === ARGUMENT_ROUTE ? argumentOfPath(path) : undefined;
    const params: PushParams = argument === undefined ? {} : { argument };
    return { routes: [bottom, { name: normal, params }], index: 1 };
  };

  /**
   * The same request while the app runs: a push of the named page (for "/", of the bottom page
   * as the account chooses it) with the default transition, in place of the reset that a whole
   * stack would make.
   */
  readonly actionForState = (state: PartialState<NavigationState>): LinkAction => {
    const top = state.routes[state.index ?? state.routes.length - 1];
    const params = top?.params ?? {};
    // The linking options type names the common actions only; the stack takes its push.
    return StackActions.push(top?.name ?? ROOT, params) as unknown as LinkAction;
  };

  linking(prefixes: string[] = []): LinkingOptions<StackParams> {
    return {
      prefixes,
      getStateFromPath: (path) => this.stateForPath(path),
      getActionFromState: (state) => this.actionForState(state),
      getPathFromState: (state) => {
        const top = state.routes[state.index ?? state.routes.length - 1];
        if (!top || top.name === ROOT) return "/";
        const argument = (top.params as PushParams | undefined)?.argument;
        if (top.name !== ARGUMENT_ROUTE || argument === undefined) return top.name;
        const query = new URLSearchParams({ [ARGUMENT_QUERY]: argumentText(argument) });
        return `${top.name}?${query.toString()}`;
      },
    };
  }

  private readonly settle = (pushId: number | undefined): void => {
    if (pushId === undefined) return;
    const resolve = this.pending.get(pushId);
    this.pending.delete(pushId);
    resolve?.();
  };

  /**
   * The navigator with the bottom page and the nine routes in the table's order. Pages leave by
   * the back action only: an edge swipe would pop the page it began on and fight the home
   * drawer's own edge swipe.
   */
  readonly Stack = () => (
    <Stack.Navigator
      initialRouteName={ROOT}
      // On the web the stack would let a page as tall as the window grow with its content and
      // leave the scrolling to the document, which the web build's body does not do: a long
      // server list would then have no scrolling of its own and push the connect button out of
      // sight. Every page is kept to the window's height instead.
      screenOptions={{ headerShown: false, gestureEnabled: false, cardStyle: { flex: 1 } }}
    >
      <Stack.Screen
        name={ROOT}
        component={BottomPage}
        // A bottom page pushed again by an outside "/" slides in as every outside request does.
        options={({ route: { params } }) => transitionOptions(params?.transition, params?.duration)}
      />
      {routes.map((route) => (
        <Stack.Screen
          key={route.path}
          name={route.path}
          options={({ route: { params } }) => screenOptions(route, params)}
        >
          {(props) => <RoutePage {...props} definition={route} onGone={this.settle} />}
        </Stack.Screen>
      ))}
    </Stack.Navigator>
  );
}

function screenOptions(
  route: RouteDefinition,
  params: PushParams | undefined,
): StackNavigationOptions {
  return {
    ...transitionOptions(params?.transition, params?.duration),
    headerShown: route.title !== undefined,
    title: route.title ?? "",
  };
}

function RoutePage(
  props: StackScreenProps<StackParams> & {
    definition: RouteDefinition;
    onGone: (pushId: number | undefined) => void;
  },
) {
  const { definition, onGone, route, navigation } = props;
  const pushId = route.params?.pushId;
  useEffect(() => () => onGone(pushId), [onGone, pushId]);
  const clearsBelow = route.params?.clearsBelow === true;
  useEffect(() => {
    if (!clearsBelow) return;
    // The bottom page, this page and whatever came above it; the same keys, so this page goes
    // on sliding in while the pages between leave unseen.
    const state = navigation.getState();
    const at = state.routes.findIndex((r) => r.key === route.key);
    if (at <= 1) return;
    const routes = [state.routes[0]!, ...state.routes.slice(at)];
    navigation.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
  }, [clearsBelow, navigation, route.key]);
  return definition.page(route.params?.argument);
}

/** The home screen while the account says logged in, else the login screen; rebuilt on every publish. */
function BottomPage() {
  const info = useStoreState(useStore(UserStore));
  return info.isLogin ? <HomeScreen /> : <LoginScreen />;
}
