// Renders one page part over a test kit's services, inside a stand-in navigation object (the
// context a screen hands to `navigate`) and an overlay layer that records what it shows.
import { NavigationContext } from "@react-navigation/native";
import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";

import { OverlayContext, type OverlayControl } from "../src/screens/common/overlay";
import { ServicesProvider } from "../src/screens/common/services";
import type { TestKit } from "./testServices";

export interface OverlayRecord {
  /** Texts of the overlays showing now, oldest first. */
  showing: string[];
  /** Every text ever shown. */
  shown: string[];
}

export function recordingOverlay(): OverlayControl & OverlayRecord {
  const showing: string[] = [];
  const shown: string[] = [];
  return {
    showing,
    shown,
    show(text) {
      showing.push(text);
      shown.push(text);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        showing.splice(showing.indexOf(text), 1);
      };
    },
  };
}

/** The object `useNavigation()` answers inside `renderScreen`. */
export const testNavigation = { name: "test navigation" };

export function renderScreen(
  kit: TestKit,
  element: ReactElement,
  overlay: OverlayControl = recordingOverlay(),
) {
  return render(
    <ServicesProvider services={kit.services}>
      <OverlayContext.Provider value={overlay}>
        <NavigationContext.Provider value={testNavigation as never}>
          {element}
        </NavigationContext.Provider>
      </OverlayContext.Provider>
    </ServicesProvider>,
  );
}
