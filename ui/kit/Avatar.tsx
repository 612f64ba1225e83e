/*
 * Draws a person's picture in a rounded square, or their initials on the accent colour when there
 * is no picture address.
 */
import { Image, View } from "react-native";
import { initials, type PersonName } from "./format";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export interface AvatarProps {
  person: PersonName;
  size?: number;
  uri?: string | null;
}

export function Avatar({ person, size = 44, uri }: AvatarProps) {
  const { colors } = useTheme();
  // Both branches share this frame, so they take up the same space; at size 44 the corner radius
  // is 16.28.
  const frame = {
    width: size,
    height: size,
    borderRadius: 0.37 * size,
    backgroundColor: colors.accent,
    overflow: "hidden" as const,
  };
  if (uri) return <Image source={{ uri }} resizeMode="cover" style={frame} />;
  // The initials ignore the system's font scale because the box does not grow with it. At size 44
  // the line height stays at 20, as 0.4 of the size is only 17.6.
  return (
    <View style={[frame, { alignItems: "center", justifyContent: "center" }]}>
      <Txt
        variant="label"
        tone="primary"
        allowFontScaling={false}
        style={{ fontSize: 0.32 * size, lineHeight: Math.max(20, 0.4 * size) }}
      >
        {initials(person)}
      </Txt>
    </View>
  );
}
