import { StatusBar, StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Outlet } from "react-router";
import { SessionProvider, useSession } from "../../core/session";
import { NotificationBridge } from "../../messaging/NotificationBridge";
import { DesktopUpdateNotice } from "./DesktopUpdateNotice";
import { ProfilePhotoRequired } from "../account/ProfilePhotoRequired";
import { useNavigationOutsideScreens } from "./routing";
import { ThemeProvider, useTheme } from "../kit/theme";

// The first frame has no measured insets; the window's edges are the safe area until it is measured.
const initialMetrics = {
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Stack() {
  const { colors, dark } = useTheme();
  const { account } = useSession();
  useNavigationOutsideScreens();
  return (
    <>
      <StatusBar barStyle={dark ? "light-content" : "dark-content"} />
      <DesktopUpdateNotice />
      {account && account.user.photo === null ? (
        <ProfilePhotoRequired />
      ) : (
        <View style={[styles.stack, { backgroundColor: colors.background }]}>
          <Outlet />
        </View>
      )}
      <NotificationBridge />
    </>
  );
}

/**
 * Wraps every route: safe area, theme and session, the update notice, then the photo gate or the routes,
 * and the desktop notifications, which draw nothing.
 */
export function RootLayout() {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics} style={styles.stack}>
      <ThemeProvider>
        <SessionProvider>
          <Stack />
        </SessionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ stack: { flex: 1 } });
