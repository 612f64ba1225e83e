import { Image } from "react-native";
import logo from "./assets/zt-logo.svg";

/** The brand logo (184 by 161), contained in a box of the given width. */
export function ZtLogo({ width = 44 }: { width?: number }) {
  return (
    <Image
      source={{ uri: logo }}
      resizeMode="contain"
      aria-label="Ziltor logo"
      style={{ width, height: 0.875 * width }}
    />
  );
}
