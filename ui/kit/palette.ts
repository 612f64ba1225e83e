// The named colours of the page in a light and a dark set, and the spacing and corner scales.

const light = {
  background: "#F5F7FB",
  surface: "#FFFFFF",
  raised: "#FFFFFF",
  navigationSurface: "rgba(255, 255, 255, 0.78)",
  navigationBorder: "rgba(229, 234, 241, 0.65)",
  foreground: "#142437",
  secondary: "#52647B",
  muted: "#607087",
  primary: "#1765D8",
  primaryForeground: "#FFFFFF",
  composerAction: "#1765D8",
  notificationBadge: "#C73649",
  accent: "#E7F0FF",
  accentForeground: "#1756B1",
  border: "#E5EAF1",
  success: "#137963",
  successSurface: "#E4F4ED",
  warning: "#A35A1A",
  warningSurface: "#FFF0E0",
  danger: "#BB3E49",
  dangerSurface: "#FFF0F1",
  sidebar: "#0C1E34",
  sidebarForeground: "#DCE6F3",
  sidebarSelected: "#173554",
  messageOwn: "#175ECC",
  messageOwnForeground: "#FFFFFF",
  messageReceiptPending: "#CFD9E8",
  messageReceiptRead: "#9CE8FF",
  overlay: "rgba(9, 22, 41, 0.45)",
  shadow: "#0D2849",
};

/**
 * Taken from the light set, so a colour added there becomes a required name in Palette.
 */
export type PaletteKey = keyof typeof light;
/**
 * Values are plain strings, which lets the two sets differ in value while sharing their names.
 */
export type Palette = Readonly<Record<PaletteKey, string>>;

/**
 * The annotation makes a missing or extra name a compile error. Some values match the light set on
 * purpose of the type alone, such as notificationBadge, which is #C73649 in both.
 */
const dark: Palette = {
  background: "#0B1422",
  surface: "#131F30",
  raised: "#1B2A3F",
  navigationSurface: "rgba(27, 42, 63, 0.78)",
  navigationBorder: "rgba(130, 150, 178, 0.18)",
  foreground: "#EDF3FC",
  secondary: "#B1C0D5",
  muted: "#8296B2",
  primary: "#82B6FF",
  primaryForeground: "#0B2348",
  composerAction: "#2485E1",
  notificationBadge: "#C73649",
  accent: "#18375C",
  accentForeground: "#B6D4FF",
  border: "#27364A",
  success: "#75D8B8",
  successSurface: "#123D35",
  warning: "#FFC48A",
  warningSurface: "#43311F",
  danger: "#FFA9B2",
  dangerSurface: "#47262F",
  sidebar: "#08111E",
  sidebarForeground: "#DCE6F3",
  sidebarSelected: "#173554",
  messageOwn: "#255FAE",
  messageOwnForeground: "#FFFFFF",
  messageReceiptPending: "#CFD9E8",
  messageReceiptRead: "#9CE8FF",
  overlay: "rgba(0, 0, 0, 0.6)",
  shadow: "#000000",
};

/**
 * ThemeProvider picks one of the two by its dark flag.
 */
export const palette: Readonly<{ light: Palette; dark: Palette }> = { light, dark };

/**
 * The const assertion fixes each step as a literal number; styles takes its gaps and padding from
 * here, such as xs for 8.
 */
export const spacing = { xxs: 4, xs: 8, sm: 12, md: 16, lg: 24, xl: 32, xxl: 48 } as const;

/**
 * A corner radius is limited to half the height, so a 48 high control has round ends from 24 up,
 * and 999 gives them at any ordinary size.
 */
export const radius = { sm: 10, md: 16, lg: 24, xl: 32, pill: 999 } as const;
