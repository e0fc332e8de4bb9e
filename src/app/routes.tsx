// The table of named routes, in registration order. Each page factory builds a new page and
// ignores the argument, except "/extend", which turns it into text ("null" when absent).
import type { ReactElement } from "react";

import { AboutScreen } from "../screens/about/AboutScreen";
import { BypassAppsScreen } from "../screens/bypassApps/BypassAppsScreen";
import { HomeScreen } from "../screens/home/HomeScreen";
import { LoginScreen } from "../screens/login/LoginScreen";
import { SubscribePage } from "../screens/subscribe/SubscribePage";
import { AccountPage, ExtendPage, PlanPage, RegisterPage } from "../screens/web/PanelWebPages";

export interface RouteDefinition {
  path: string;
  /** The app bar's title, when the stack draws the app bar; none for pages that lay out their own. */
  title?: string;
  page(argument: unknown): ReactElement;
}

/** The route argument as text, the way the renewal page receives it. */
export function argumentText(argument: unknown): string {
  if (argument === undefined || argument === null) return "null";
  if (typeof argument === "string") return argument;
  return typeof argument === "object" ? JSON.stringify(argument) : String(argument);
}

export const routes: readonly RouteDefinition[] = [
  { path: "/", page: () => <HomeScreen /> },
  { path: "/subscribe", title: "Các gói đăng ký", page: () => <SubscribePage /> },
  { path: "/login", page: () => <LoginScreen /> },
  { path: "/plan", title: "Mua gói dịch vụ", page: () => <PlanPage /> },
  {
    path: "/extend",
    title: "Gia hạn dịch vụ",
    page: (argument) => <ExtendPage planId={argumentText(argument)} />,
  },
  { path: "/account", title: "Tài khoản", page: () => <AccountPage /> },
  { path: "/apps", title: "Bypass Proxy Apps", page: () => <BypassAppsScreen /> },
  { path: "/about", title: "About", page: () => <AboutScreen /> },
  { path: "/register", title: "Đăng ký", page: () => <RegisterPage /> },
];

export function findRoute(path: string): RouteDefinition | undefined {
  return routes.find((route) => route.path === path);
}
