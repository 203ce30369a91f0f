// A titled box of menu rows; a row runs its item's action when tapped.
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SettingItemModel } from '@/models/SettingItemModel';
import { useAppTheme } from '@/theme';

/**
 * Titles must be unique within a section, since each one is its row's React key and part of its
 * test ID.
 */
export interface MenuSectionProps {
  title: string;
  items: readonly SettingItemModel[];
}

/**
 * The box has padding on top only, so the gap after the last row supplies the matching 16 below.
 * Between rows the 32-high divider centres its line, leaving about 16 on either side. An empty
 * list still draws the heading and a 16-high box.
 */
export function MenuSection({ title, items }: MenuSectionProps) {
  const theme = useAppTheme();
  return (
    <View testID={`menu-section-${title}`}>
      <View style={styles.gap16} />
      <Text accessibilityRole="header" style={[theme.text.body, styles.title]}>
        {title}
      </Text>
      <View style={styles.gap8} />
      <View style={[styles.box, { backgroundColor: theme.colors.onSurface }]}>
        {items.map((item, index) => (
          <Fragment key={item.title}>
            <MenuRow item={item} />
            {index < items.length - 1 ? (
              <View style={styles.divider}>
                <View style={[styles.line, { backgroundColor: theme.colors.onBackground }]} />
              </View>
            ) : (
              <View style={styles.gap16} />
            )}
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/**
 * Only an undefined value is left out; an empty string still renders its text element, so the test
 * ID can be found.
 */
function MenuRow({ item }: { item: SettingItemModel }) {
  const theme = useAppTheme();
  const content = (
    <>
      <Text style={theme.text.body}>{item.title}</Text>
      {item.value !== undefined ? (
        <Text testID={`menu-value-${item.title}`} style={[theme.text.body, { color: theme.colors.primary }]}>
          {item.value}
        </Text>
      ) : null}
    </>
  );
  // A row without an action is a plain view, so it is not announced as a button. It keeps the same
  // test ID as a tappable row.
  if (!item.action) {
    return (
      <View testID={`menu-item-${item.title}`} style={styles.row}>
        {content}
      </View>
    );
  }
  // The action is handed over as it is, so it receives the press event as its argument.
  return (
    <Pressable
      testID={`menu-item-${item.title}`}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={item.action}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gap16: { height: 16 },
  gap8: { height: 8 },
  title: { fontSize: 18, fontWeight: '500' },
  box: { borderRadius: 8, paddingHorizontal: 16, paddingTop: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 24 },
  pressed: { opacity: 0.6 },
  divider: { height: 32, justifyContent: 'center' },
  line: { height: StyleSheet.hairlineWidth },
});
