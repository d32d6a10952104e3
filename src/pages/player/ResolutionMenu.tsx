/*
 * Draws a modal list of resolutions hung at the right edge, and keeps no choice of its own. The
 * rows and the value in use come in as props, a press on a row hands that row's value to
 * `onChoose`, and the scrim and the system's close request both end in `onClose`. A choice does
 * not call `onClose` here, so hiding the menu afterwards is up to the caller, through `visible`.
 */
import { useRef, type ComponentRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Resolution } from '../../models/video';
import { focusTitle } from '../../widgets/accessibility';
import { Icon } from '../../widgets/Icon';
import { Scrim } from '../../widgets/Scrim';

/** The app bar's 清晰度 menu: the episode's resolutions, the one in use checked. */
export function ResolutionMenu({
  visible,
  top,
  resolutions,
  current,
  onClose,
  onChoose,
}: {
  visible: boolean;
  /** Where the menu hangs from, under the app bar. */
  top: number;
  /**
   * Shown in the order given; each `value` is also the row's React key, so two entries must not
   * share one.
   */
  resolutions: readonly Resolution[];
  /**
   * Compared with `value`, not `name`: a string that matches no entry, such as "", leaves every
   * row unchecked.
   */
  current: string;
  onClose(): void;
  onChoose(value: string): void;
}) {
  const menuTitle = useRef<ComponentRef<typeof Text>>(null);
  return (
    <Modal
      visible={visible}
      transparent
      onRequestClose={onClose}
      // Opened, the menu is announced by its heading, where the keyboard starts too.
      onShow={() => {
        // The ref is null whenever the heading is not mounted, hence the check before moving
        // focus.
        if (menuTitle.current) focusTitle(menuTitle.current);
      }}
      accessibilityLabel="清晰度"
    >
      <Scrim style={StyleSheet.absoluteFill} onPress={onClose} />
      <View style={[styles.menu, { top }]}>
        <Text ref={menuTitle} accessibilityRole="header" style={styles.menuTitle}>
          清晰度
        </Text>
        {/* One choice among the resolutions, the one in use checked. */}
        <View role="radiogroup" aria-label="清晰度">
          {resolutions.map((resolution) => {
            const chosen = resolution.value === current;
            return (
              <Pressable
                key={resolution.value}
                role="radio"
                aria-label={resolution.name}
                aria-checked={chosen}
                aria-selected={chosen}
                style={styles.menuItem}
                onPress={() => onChoose(resolution.value)}
              >
                <View style={styles.check}>
                  {chosen ? <Icon name="check" size={18} color={Colors.accent} /> : null}
                </View>
                <Text style={styles.menuLabel}>{resolution.name}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `top` is merged in at render because it varies. The check column keeps its 28 width with or
 * without the 18 icon, so the labels stay aligned.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 160,
    backgroundColor: Colors.surface,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
  },
  menuTitle: {
    color: Colors.secondaryGrey,
    fontSize: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  // A full touch area high.
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 48 },
  check: { width: 28 },
  menuLabel: { color: Colors.white, fontSize: 15 },
});
