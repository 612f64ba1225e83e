import { useCallback, useRef } from "react";
import { Modal as PlatformModal, StyleSheet, View, type ModalProps } from "react-native";
import { registerModalRoot } from "./modal-stack";

export interface KitModalProps extends ModalProps {
  /** The dialog's accessible name. */
  label: string;
}

/**
 * The page runtime's modal, a dialog named `label`, with the rest of the page made inert while it is the
 * newest one open.
 */
export function Modal({ children, label, ...props }: KitModalProps) {
  const unregister = useRef<(() => void) | null>(null);
  // The view's merged ref is called with null on detach rather than running a returned cleanup.
  const root = useCallback((node: View | null) => {
    unregister.current?.();
    unregister.current = node ? registerModalRoot(node as unknown as Element) : null;
  }, []);
  return (
    <PlatformModal {...props} {...{ "aria-label": label }}>
      <View ref={root} style={styles.root}>
        {children}
      </View>
    </PlatformModal>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
