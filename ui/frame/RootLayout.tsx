import { lazy, Suspense, useState } from "react";
import { StatusBar, StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Outlet, useLocation } from "react-router";
import { desktopBridge } from "../../core/desktop-bridge";
import { SessionProvider, useSignInSession } from "../../core/session";
import { DesktopUpdateNotice } from "./DesktopUpdateNotice";
import { useNavigationOutsideScreens } from "./routing";
import { Loading } from "../kit/Loading";
import { ThemeProvider, useTheme } from "../kit/theme";

// None is on the road to the sign-in form: the photo gate shows only to a signed-in account without a
// photo, desktop notices run only inside the shell, and the receipt camera serves signed-in screens.
const ProfilePhotoRequired = lazy(() =>
  import("../account/ProfilePhotoRequired").then((module) => ({ default: module.ProfilePhotoRequired })),
);
const ReceiptCamera = lazy(() =>
  import("../media/ReceiptCamera").then((module) => ({ default: module.ReceiptCamera })),
);
const NotificationBridge = lazy(() =>
  import("../../messaging/NotificationBridge").then((module) => ({ default: module.NotificationBridge })),
);

// The screens a visitor without a session reaches, which load without the signed-in workspace.
const SIGN_IN_ROAD = ["/login", "/reset-password"];

// The first frame has no measured insets; the window's edges are the safe area until it is measured.
const initialMetrics = {
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Stack() {
  const { colors, dark } = useTheme();
  const { account } = useSignInSession();
  const [inShell] = useState(() => desktopBridge() !== undefined);
  useNavigationOutsideScreens();
  return (
    <>
      <StatusBar barStyle={dark ? "light-content" : "dark-content"} />
      <DesktopUpdateNotice />
      {account && account.user.photo === null ? (
        <Suspense fallback={<Loading />}>
          <ProfilePhotoRequired />
        </Suspense>
      ) : (
        <View style={[styles.stack, { backgroundColor: colors.background }]}>
          <Outlet />
        </View>
      )}
      {inShell ? (
        <Suspense fallback={null}>
          <NotificationBridge />
        </Suspense>
      ) : null}
      {account ? (
        <Suspense fallback={null}>
          <ReceiptCamera />
        </Suspense>
      ) : null}
    </>
  );
}

/**
 * Wraps every route: safe area, theme and session, the update notice, then the photo gate or the routes,
 * the desktop notifications, which draw nothing, and the receipt camera, drawn only while it is asked for.
 */
export function RootLayout() {
  const { pathname } = useLocation();
  return (
    <SafeAreaProvider initialMetrics={initialMetrics} style={styles.stack}>
      <ThemeProvider>
        <SessionProvider signInRoad={SIGN_IN_ROAD.includes(pathname)}>
          <Stack />
        </SessionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ stack: { flex: 1 } });
