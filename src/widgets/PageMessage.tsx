import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, useAppTheme } from '../config/theme';
import { Icon, type IconName } from './Icon';
import { BOUNCE_TEXT, RELOAD_ACTION } from './pageTexts';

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
