import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View, type View as ViewHandle } from 'react-native';

import { AppText } from './AppText';
import { colors, radii, sizes, spacing } from './theme';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

// react-native-web's Alert does nothing, so the web build draws its own dialog. Alerts raised while
// one is open wait their turn, as they do on a phone.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  if (listeners.size === 0 && typeof window !== 'undefined') {
    // No dialog host mounted (should not happen in the app): fall back to the browser's own box.
    window.alert(message ? `${title}\n\n${message}` : title);
    if (shown.length === 1) shown[0].onPress?.();
    return;
  }
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => queue;

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, snapshot, snapshot);

  const current = alerts[0];
  const firstButton = useRef<ViewHandle>(null);
  // Each dialog takes the focus as it opens, the next one in line too: Enter then answers it, and
  // keys no longer reach the form under it.
  useEffect(() => {
    firstButton.current?.focus();
  }, [current?.id]);
  if (!current) return null;

  const close = (button?: AlertButton) => {
    publish(queue.filter((alert) => alert.id !== current.id));
    button?.onPress?.();
  };
  // Escape answers as the cancel button, or as the only button there is; where the dialog asks a
  // choice without a cancel, it stays up until one is pressed, as a phone's alert does.
  const escapeButton =
    current.buttons.find((button) => button.style === 'cancel') ??
    (current.buttons.length === 1 ? current.buttons[0] : undefined);
  const onEscape = () => {
    if (escapeButton) close(escapeButton);
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onEscape}>
      <View style={styles.backdrop}>
        <View
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${current.id}`}
          testID="alert-dialog"
        >
          <AppText nativeID={`alert-title-${current.id}`} variant="title" testID="alert-title">
            {current.title}
          </AppText>
          {current.message ? (
            <AppText variant="paragraph" testID="alert-message">
              {current.message}
            </AppText>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => {
              const look = buttonLook(button.style);
              return (
                <Pressable
                  key={`${current.id}-${index}`}
                  ref={index === 0 ? firstButton : undefined}
                  role="button"
                  accessibilityLabel={button.text}
                  testID={`alert-button-${index}`}
                  onPress={() => close(button)}
                  style={({ pressed }) => [
                    styles.button,
                    {
                      backgroundColor: look.background,
                      borderWidth: look.border,
                      opacity: pressed ? 0.82 : 1,
                    },
                  ]}
                >
                  <AppText variant="strong" style={{ color: look.foreground }}>
                    {button.text}
                  </AppText>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function buttonLook(style: AlertButton['style']) {
  if (style === 'cancel') return { background: 'transparent', foreground: colors.primary, border: 1 };
  if (style === 'destructive') return { background: colors.danger, foreground: colors.white, border: 0 };
  return { background: colors.primary, foreground: colors.white, border: 0 };
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.xl,
    gap: spacing.md,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
  button: {
    minHeight: sizes.iconTile,
    minWidth: 88,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
