import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { useColorScheme } from "react-native";
import { palette, type Palette } from "./palette";

export interface Theme {
  colors: Palette;
  dark: boolean;
  toggle: () => void;
}

const ThemeContext = createContext<Theme | null>(null);

/** Follows the system colour scheme until `toggle` sets an in-memory choice that outlives scheme changes. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const systemDark = useColorScheme() === "dark";
  const [override, setOverride] = useState<boolean | null>(null);
  const dark = override ?? systemDark;
  const toggle = useCallback(() => setOverride(!dark), [dark]);
  const theme = useMemo(
    () => ({ colors: dark ? palette.dark : palette.light, dark, toggle }),
    [dark, toggle],
  );

  // Scroll bars and native form controls follow the theme, not only the system.
  useEffect(() => {
    document.documentElement.style.colorScheme = dark ? "dark" : "light";
  }, [dark]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error("ThemeProvider is missing.");
  return theme;
}
