// One invitation of the guest list: the named persons with their status, the plus ones,
// marks for what is on file, and a swipe from the end edge that removes it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { GuestModel } from '@/models/GuestsModel';
import { useAppTheme } from '@/theme';

import { DynamicIcon } from './DynamicIcon';
import { GuestName } from './GuestName';
import { fullName, hasAddress, hasEmail, hasPhone, isNamed } from './persons';

export { hasAddress, hasEmail, hasPhone };

const REMOVE_RED = '#F44336';
const DELETE_ACTION = [{ name: 'delete', label: 'Delete' }];

export interface GuestRowProps {
  guest: GuestModel;
  onTap: () => void;
  /** The row was swiped away (or its Delete action used): remove the invitation. */
  onSwipe: () => void;
}

export function GuestRow({ guest, onTap, onSwipe }: GuestRowProps) {
  const theme = useAppTheme();
  const [removed, setRemoved] = useState(false);
  // A browser ends a mouse drag with a click on the row: that click is no tap.
  const dragging = useRef(false);
  // The Delete button sits under the row; while it has the keyboard focus the row shows it.
  const [deleteFocused, setDeleteFocused] = useState(false);
  const on = theme.colors.primary;
  const off = theme.colors.muted;
  const other = guest.other ?? 0;
  const guestTwo = isNamed(guest.guestTwo) ? guest.guestTwo : undefined;
  const names = [fullName(guest.guestOne), guestTwo ? fullName(guestTwo) : undefined, other !== 0 ? `+${other}` : '']
    .filter((part) => part)
    .join(', ');

  // The opening swipe and the Delete action each remove once.
  const remove = () => {
    if (removed) return;
    setRemoved(true);
    onSwipe();
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'delete') remove();
  };

  // The band is as wide as the row, so the row opens only when swiped across most of it.
  const renderRightActions = () => (
    <View style={[styles.band, { backgroundColor: REMOVE_RED }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Delete"
        onPress={remove}
        onFocus={() => setDeleteFocused(true)}
        onBlur={() => setDeleteFocused(false)}
        hitSlop={8}
      >
        <Ionicons name="trash-outline" size={24} color="#FFFFFF" />
      </Pressable>
    </View>
  );

  return (
    <View testID={`guest-row-${guest.id ?? ''}`}>
      <ReanimatedSwipeable
        friction={1}
        overshootRight={false}
        renderRightActions={renderRightActions}
        onSwipeableOpen={remove}
        onSwipeableOpenStartDrag={() => {
          dragging.current = true;
        }}
        onSwipeableClose={() => {
          dragging.current = false;
        }}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={names}
          accessibilityHint="Opens the invitation"
          accessibilityActions={DELETE_ACTION}
          onAccessibilityAction={onAccessibilityAction}
          onPress={() => {
            if (!dragging.current && !removed) onTap();
          }}
          style={[styles.row, { backgroundColor: theme.colors.background }]}
        >
          <View style={styles.names}>
            <GuestName text={fullName(guest.guestOne)} status={guest.guestOne?.status} />
            {guestTwo ? <GuestName text={fullName(guestTwo)} status={guestTwo.status} /> : null}
            {other !== 0 ? <Text style={theme.text.body}>{`+${other}`}</Text> : null}
          </View>
          {deleteFocused ? (
            <View
              testID="delete-focused"
              importantForAccessibility="no-hide-descendants"
              style={[styles.focusedDelete, { backgroundColor: REMOVE_RED }]}
            >
              <Ionicons name="trash-outline" size={20} color="#FFFFFF" />
            </View>
          ) : null}
          <View style={styles.marks}>
            <DynamicIcon
              icon="home-outline"
              color={hasAddress(guest) ? on : off}
              label={hasAddress(guest) ? 'Address on file' : 'No address'}
            />
            <DynamicIcon
              icon="call-outline"
              color={hasPhone(guest) ? on : off}
              label={hasPhone(guest) ? 'Phone number on file' : 'No phone number'}
            />
            <DynamicIcon
              icon="mail-outline"
              color={hasEmail(guest) ? on : off}
              label={hasEmail(guest) ? 'Email address on file' : 'No email address'}
            />
          </View>
        </Pressable>
      </ReanimatedSwipeable>
      <View style={[styles.divider, { backgroundColor: theme.colors.onBackground }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  names: { flex: 1, gap: 4 },
  marks: { flexDirection: 'row', alignItems: 'center' },
  focusedDelete: { borderRadius: 16, padding: 6, marginRight: 8 },
  band: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', paddingHorizontal: 24 },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
});
