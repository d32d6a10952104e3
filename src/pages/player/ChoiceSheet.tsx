import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Resolution } from '../../models/video';
import { BottomSheet } from '../../widgets/BottomSheet';
import { Icon } from '../../widgets/Icon';
import { SPEEDS, speedText } from './playerShared';

/** The overlay's 播放速度 sheet: the speeds, the one in force checked. */
export function SpeedSheet({
  visible,
  speed,
  onClose,
  onChoose,
}: {
  visible: boolean;
  speed: number;
  onClose(): void;
  onChoose(speed: number): void;
}) {
  return (
    <ChoiceSheet
      visible={visible}
      title="播放速度"
      choices={SPEEDS.map((choice) => ({ key: String(choice), label: speedText(choice) }))}
      selected={String(speed)}
      onClose={onClose}
      onChoose={(key) => onChoose(Number(key))}
    />
  );
}

/**
 * The overlay's 清晰度 sheet, in full screen (the app bar has its own menu, `ResolutionMenu`):
 * the episode's resolutions, the one in use checked.
 */
export function ResolutionSheet({
  visible,
  resolutions,
  current,
  onClose,
  onChoose,
}: {
  visible: boolean;
  resolutions: readonly Resolution[];
  current: string;
  onClose(): void;
  onChoose(value: string): void;
}) {
  return (
    <ChoiceSheet
      visible={visible}
      title="清晰度"
      choices={resolutions.map((r) => ({ key: r.value, label: r.name }))}
      selected={current}
      onClose={onClose}
      onChoose={onChoose}
    />
  );
}

/**
 * A sheet of choices with a heading; the chosen one in the accent colour with a check. Named by
 * its heading, and to screen readers one choice among the rows, the chosen one checked.
 */
function ChoiceSheet({
  visible,
  title,
  choices,
  selected,
  onClose,
  onChoose,
}: {
  visible: boolean;
  title: string;
  choices: { key: string; label: string }[];
  selected: string;
  onClose(): void;
  onChoose(key: string): void;
}): ReactNode {
  return (
    <BottomSheet visible={visible} title={title} onClose={onClose}>
      <Text style={styles.sheetTitle} accessibilityRole="header">
        {title}
      </Text>
      <View role="radiogroup" aria-label={title}>
        {choices.map(({ key, label }) => {
          const chosen = key === selected;
          return (
            <Pressable
              key={key}
              role="radio"
              aria-label={label}
              aria-checked={chosen}
              aria-selected={chosen}
              style={styles.choice}
              onPress={() => onChoose(key)}
            >
              <Text style={[styles.choiceLabel, chosen && styles.accent]}>{label}</Text>
              {chosen ? <Icon name="check" size={20} color={Colors.accent} /> : null}
            </Pressable>
          );
        })}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheetTitle: { color: Colors.white, fontSize: 16, fontWeight: '700', padding: 16 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  choiceLabel: { color: Colors.white, fontSize: 15 },
  accent: { color: Colors.accent },
});
