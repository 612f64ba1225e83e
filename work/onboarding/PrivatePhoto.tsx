/*
 * Renders one of three views for a photo fetched through a caller-supplied loader. The hook turns
 * the loader into an image, an error text and a retry callback, and the component picks the view
 * from those.
 */
import { Image, StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Loading } from "../../ui/kit/Loading";
import { radius, spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { usePrivateImage, type PrivateImageLoader } from "./use-private-image";

export interface PrivatePhotoProps {
  load: PrivateImageLoader;
  label: string;
}

export function PrivatePhoto({ load, label }: PrivatePhotoProps) {
  const { image, error, retry } = usePrivateImage(load);
  // The error comes first, so a failure shows its text and retry button rather than the spinner
  // below.
  if (error) {
    return (
      <View style={styles.failed}>
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
        <Button label="Try loading the photo again" variant="secondary" onPress={retry} />
      </View>
    );
  }
  // Neither an error nor an image means the photo is still on its way.
  if (!image) return <Loading />;
  return <Image source={{ uri: image.uri }} resizeMode="cover" aria-label={label} style={styles.photo} />;
}

const styles = StyleSheet.create({
  photo: { width: 220, height: 260, borderRadius: radius.lg, alignSelf: "center" },
  failed: { gap: spacing.sm, alignItems: "flex-start" },
});
