import type { ReactElement, ReactNode } from "react";

/**
 * Placeholder until the drawer is built. The home screen renders its whole content through
 * `children`, which receives the function that opens the drawer.
 */
export function HomeDrawer(props: {
  children: (openDrawer: () => void) => ReactNode;
}): ReactElement {
  return <>{props.children(() => {})}</>;
}
