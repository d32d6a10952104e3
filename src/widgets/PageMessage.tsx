import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, useAppTheme } from '../config/theme';
import { deviceNetwork } from '../platform/network';
import { Icon, type IconName } from './Icon';
import {
  BOUNCE_TEXT,
  NO_NETWORK_TEXT,
  RELOAD_ACTION,
  RETRY_ACTION,
  UNREACHABLE_TEXT,
} from './pageTexts';

/**
 * A tab's own page in place of the site's: an icon, a short text and one action, in the theme's
 * colours, over the whole tab. Read out as one region, with its action a named button.
 */
export function PageMessage({
  icon,
  text,
  action,
  onAction,
}: {
  icon: IconName;
  text: string;
  action: string;
  onAction(): void;
}) {
  const theme = useAppTheme();
  return (
    <View
      role="region"
      aria-label={text}
      style={[styles.page, { backgroundColor: theme.scaffoldBackgroundColor }]}
      testID="page-message"
    >
      <Icon name={icon} size={56} color={Colors.secondaryGrey} />
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={action}
        onPress={onAction}
        style={[styles.button, { backgroundColor: theme.primaryColor }]}
      >
        <Text style={styles.buttonLabel}>{action}</Text>
      </Pressable>
    </View>
  );
}

/** The page of a tab stopped because a page sent it away from the site again and again. */
export function BouncedTab({ onReload }: { onReload(): void }) {
  return (
    <PageMessage
      icon="alert-circle-outline"
      text={BOUNCE_TEXT}
      action={RELOAD_ACTION}
      onAction={onReload}
    />
  );
}

const connectedNow = () => deviceNetwork.current().connected;

/**
 * The page of a tab whose page did not load (no answer, not an error page the site sent): says
 * whether the device has no network or the service did not answer, and loads the page again on
 * 重试 — and by itself, once, each time the network comes back.
 */
export function FailedTab({ onRetry }: { onRetry(): void }) {
  const connected = useSyncExternalStore(deviceNetwork.subscribe, connectedNow);
  const retry = useRef(onRetry);
  useEffect(() => {
    retry.current = onRetry;
  }, [onRetry]);
  useEffect(() => {
    let was = connectedNow();
    return deviceNetwork.subscribe((state) => {
      // Only a return: a change of the kind of network the device is on is no news here.
      const returned = state.connected && !was;
      was = state.connected;
      if (returned) retry.current();
    });
  }, []);
  return (
    <PageMessage
      icon={connected ? 'cloud-off-outline' : 'wifi-off'}
      text={connected ? UNREACHABLE_TEXT : NO_NETWORK_TEXT}
      action={RETRY_ACTION}
      onAction={onRetry}
    />
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  text: {
    color: Colors.secondaryGrey,
    fontSize: 16,
    lineHeight: 24,
    marginTop: 16,
    marginBottom: 24,
    textAlign: 'center',
  },
  button: {
    minWidth: 120,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: Colors.white, fontSize: 16, fontWeight: '600' },
});
