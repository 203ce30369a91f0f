// One archive of the downloaded-albums list: its dates, whose album it is, a button that mails
// the link again, and a swipe from the end (or its Delete button) that removes it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { DocumentData } from '@/backend';
import { Tooltip } from '@/componants/Tooltip';
import {
  ALBUM_NOT_REMOVED,
  createdText,
  EMAIL_UNCONFIRMED_TEXT,
  expiresText,
  NO_EMAIL_FOR_LINK,
} from '@/screens/Setting/downloadedAlbums';
import { DOWNLOAD_LINK_TOAST } from '@/screens/Gallery/downloadRequest';
import { Mailjet } from '@/services/Mailjet';
import { useAppTheme } from '@/theme';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export interface DownloadedAlbumWidgetProps {
  /** The signed-in user's address at the moment of sending. */
  email: () => string | null | undefined;
  /** False while that address is unproven: the server mails no link to it. */
  emailProven?: () => Promise<boolean | undefined> | boolean | undefined;
  entry: DocumentData;
  /** Resolves false (or fails) when the album is still listed. */
  onRemove: () => Promise<boolean>;
  now?: () => Date;
  mailjet?: () => Pick<Mailjet, 'sendDownloadLink'>;
  testID?: string;
}

const ACTIVATE = [{ name: 'activate' }];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function DownloadedAlbumWidget({
  email,
  emailProven,
  entry,
  onRemove,
  now = () => new Date(),
  mailjet = () => new Mailjet(),
  testID,
}: DownloadedAlbumWidgetProps) {
  const theme = useAppTheme();
  const [sending, setSending] = useState(false);
  const row = useRef<SwipeableMethods>(null);
  const removing = useRef(false);

  // The opening swipe and the Delete button (for a keyboard or a screen reader) each remove once.
  // A removal that fails closes the row again and says so, so the user can try once more.
  const remove = () => {
    if (removing.current) return;
    removing.current = true;
    const failed = () => {
      removing.current = false;
      row.current?.close();
      void HelperFunctions.showToast(ALBUM_NOT_REMOVED, {
        specialToast: true,
        viewLength: ToastViewLength.LONG,
        icon: 'alert-circle-outline',
      });
    };
    onRemove().then(
      (done) => {
        if (!done) failed();
      },
      (error: unknown) => {
        diagnostics.log(`Could not remove the album -> ${String(error)}`);
        failed();
      },
    );
  };

  const sendDownloadEmail = async () => {
    const address = email();
    if (!address) {
      await HelperFunctions.showToast(NO_EMAIL_FOR_LINK, {
        specialToast: true,
        viewLength: ToastViewLength.LONG,
        icon: 'mail-outline',
      });
      return;
    }
    if ((await emailProven?.()) === false) {
      await HelperFunctions.showToast(EMAIL_UNCONFIRMED_TEXT, {
        specialToast: true,
        viewLength: ToastViewLength.LONG,
        icon: 'mail-outline',
      });
      return;
    }
    setSending(true);
    try {
      await mailjet().sendDownloadLink(address, text(entry.photographer), text(entry.shortUrl), text(entry.wedding));
    } catch (error) {
      diagnostics.log(`Could not send the download link -> ${String(error)}`);
      return;
    } finally {
      setSending(false);
    }
    await HelperFunctions.showToast(DOWNLOAD_LINK_TOAST, { specialToast: true, viewLength: ToastViewLength.LONG });
  };

  return (
    <ReanimatedSwipeable
      ref={row}
      renderRightActions={() => (
        <View style={styles.removeBand} testID={testID ? `${testID}-remove` : undefined}>
          {/* Under a closed row the band takes no touches; a screen reader still activates the button. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete"
            accessibilityActions={ACTIVATE}
            onAccessibilityAction={remove}
            onPress={remove}
            hitSlop={8}
          >
            <Ionicons name="trash-outline" size={24} color="#FFFFFF" />
          </Pressable>
        </View>
      )}
      rightThreshold={80}
      overshootRight={false}
      onSwipeableOpen={remove}
    >
      <View style={[styles.entry, { backgroundColor: theme.colors.background }]} testID={testID}>
        <View style={styles.dates}>
          <Text style={[theme.text.body, styles.small]}>{createdText(entry.createdAt)}</Text>
          <Text style={[theme.text.body, styles.small]}>{expiresText(entry.expireAt, now())}</Text>
        </View>
        <View style={styles.album}>
          <Text style={[theme.text.display, styles.name]}>{`${text(entry.photographer)}'s album`}</Text>
          <Tooltip
            label="Download"
            accessibilityHint="Mails the download link to you"
            onPress={() => void sendDownloadEmail()}
            disabled={sending}
            hitSlop={8}
            testID={testID ? `${testID}-download` : undefined}
          >
            <Ionicons name="cloud-download-outline" size={28} color={theme.colors.primary} />
          </Tooltip>
        </View>
        <View style={[styles.divider, { backgroundColor: theme.colors.onBackground }]} />
      </View>
    </ReanimatedSwipeable>
  );
}

const styles = StyleSheet.create({
  entry: { paddingTop: 8, paddingRight: 16 },
  dates: { flexDirection: 'row', justifyContent: 'space-between' },
  small: { fontSize: 14 },
  album: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  name: { flex: 1, flexShrink: 1, marginRight: 8 },
  divider: { height: StyleSheet.hairlineWidth * 2 },
  removeBand: {
    flex: 1,
    backgroundColor: '#F44336',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
});
