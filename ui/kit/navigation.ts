/*
 * Tells pages what is taking up the bottom of the screen: the dock's inset comes from context, and
 * keyboard visibility from show and hide events.
 */
import { createContext, useContext, useEffect, useState } from "react";
import { Keyboard } from "react-native";

/** The bottom space that pages leave free for the floating tab dock. */
export const NavigationInsetContext = createContext(0);

export function useNavigationInset(): number {
  return useContext(NavigationInsetContext);
}

export function useNavigationKeyboardVisible(): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const shown = Keyboard.addListener("keyboardDidShow", () => setVisible(true));
    const hidden = Keyboard.addListener("keyboardDidHide", () => setVisible(false));
    // Without this, each unmounted user would leave two listeners behind.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return visible;
}
