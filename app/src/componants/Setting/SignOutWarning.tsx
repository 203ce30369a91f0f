// Asked before an account made with just a name signs out: nothing can open it again.
import { Modal, StyleSheet, Text, View } from 'react-native';

import { RoundedTextButton } from '@/componants/Buttons';
import { NameOnlyTexts } from '@/services/nameOnly';
import { useAppTheme } from '@/theme';

/**
 * The parent owns the visibility: no button hides the dialog itself, so each callback has to lead
 * to visible becoming false.
 */
export interface SignOutWarningProps {
  visible: boolean;
  onAddEmail: () => void;
  onSignOut: () => void;
  onCancel: () => void;
}

/**
 * Android's back button counts as Cancel through onRequestClose, while a tap on the scrim does
 * nothing. Keeping the photos is the one button left in its default colours; signing out and
 * cancelling are drawn in primary on the background.
 */
export function SignOutWarning({ visible, onAddEmail, onSignOut, onCancel }: SignOutWarningProps) {
  const theme = useAppTheme();
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel}>
      <View style={styles.scrim}>
        <View testID="sign-out-warning" style={[styles.dialog, { backgroundColor: theme.colors.background }]}>
          <Text accessibilityLiveRegion="polite" style={[theme.text.body, styles.centred]}>
            {NameOnlyTexts.signOutWarning}
          </Text>
          <RoundedTextButton text={NameOnlyTexts.keepPhotos} onPressed={onAddEmail} />
          <RoundedTextButton
            text={NameOnlyTexts.signOutAnyway}
            textColor={theme.colors.primary}
            backgroundColor={theme.colors.background}
            onPressed={onSignOut}
          />
          <RoundedTextButton
            text="Cancel"
            textColor={theme.colors.primary}
            backgroundColor={theme.colors.background}
            onPressed={onCancel}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog fills the width inside the scrim's padding up to 420: a 375-wide window gives 327,
 * and from 468 upwards the cap applies.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.4)', padding: 24 },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 24, gap: 12 },
  centred: { textAlign: 'center' },
});
