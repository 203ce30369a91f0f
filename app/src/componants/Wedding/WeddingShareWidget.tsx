// The share page below the countdown card: the QR code of the app's web site, the wedding
// code to copy, and sharing a picture of the card with an invitation text.
import * as Clipboard from 'expo-clipboard';
import { useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { KeepClearOfToasts } from '@/componants/ToastClearance';
import { config } from '@/config';
import type { ImageModel } from '@/models/ImageModel';
import { joinAddress } from '@/services/joinLinks';
import { shareImageWithText } from '@/platform/share';
import { useAppTheme } from '@/theme';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

import type { CaptureWidgetState } from './CaptureWidget';
import { WeddingQrCode } from './WeddingQrCode';
import { diagnostics } from '@/util/diagnostics';

export interface WeddingShareWidgetProps {
  /**
   * Its `current` is null until the capture control has mounted, so it is read when sharing starts
   * and not while rendering.
   */
  captureKey: RefObject<CaptureWidgetState | null>;
  weddingCode: string;
  /**
   * Used only for the diagnostics line; the shared picture comes from the capture control.
   */
  coverImage: ImageModel | null;
}

/** The text shared with the picture of the card; with join links it ends with the wedding's join address. */
export function invitationText(
  weddingCode: string,
  downloadPageUrl: string = config.downloadPageUrl,
  joinLinks: boolean = config.joinLinks,
): string {
  // The spaces at the edges of the literals matter: without them the next word would run into the
  // download address or the code.
  const text =
    'Join our wedding and share all photos that you take instantly with us! Install Vowbook at ' +
    downloadPageUrl +
    ' and enter the code ' +
    weddingCode +
    ' to start using the app!';
  // The address comes last, so a chat links all of it and nothing after it.
  return joinLinks ? `${text} Or join right away at ${joinAddress(weddingCode)}` : text;
}

/** What the QR code leads to, and the line under it. */
export function shareQrCode(weddingCode: string, joinLinks: boolean = config.joinLinks) {
  // Address and caption are chosen together, so the line under the code matches what a scan opens.
  // With join links the address is built from the wedding code; without them it is the same for
  // every wedding.
  return joinLinks
    ? { value: joinAddress(weddingCode), caption: 'Scan to join the wedding' }
    : { value: config.downloadWebUrl, caption: 'Scan to download app' };
}

export function WeddingShareWidget({ captureKey, weddingCode, coverImage }: WeddingShareWidgetProps) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  // True while a share runs; it replaces the whole page with a spinner.
  const [busy, setBusy] = useState(false);
  diagnostics.debug(`Share page for the cover ${coverImage?.thumbUrl ?? 'null'}`);

  const copyCode = async () => {
    // A rejected clipboard call counts as false, so it leads to the same "could not be copied"
    // toast as a call that reports no success.
    const copied = await Clipboard.setStringAsync(weddingCode).catch(() => false);
    await HelperFunctions.showToast(copied ? 'Code copied to clipboard' : 'The code could not be copied');
  };

  // Captures the card, hands the file's path with the invitation to the platform's share, then
  // reports by the outcome's kind. Any error on the way ends in the one catch below, so the press
  // handler can drop the promise.
  const share = async () => {
    setBusy(true);
    try {
      const capture = captureKey.current;
      // Thrown inside the try, so a missing capture control gives the same toast as a failed
      // capture and still clears `busy`.
      if (!capture) throw new Error('The card to capture is not on screen');
      // The share needs the path of the written picture, so the capture has to finish first.
      const picture = await capture.captureImage();
      const outcome = await shareImageWithText(picture.path, invitationText(weddingCode));
      // Only two kinds get a toast: 'downloaded' and 'sharedPictureOnly'. Any other outcome ends
      // without a message. In both, `textCopied` decides whether the user is told to look for the
      // invitation on the clipboard.
      if (outcome.kind === 'downloaded') {
        await HelperFunctions.showToast(
          outcome.textCopied
            ? 'Picture downloaded and invitation copied to clipboard'
            : 'Picture downloaded; the invitation could not be copied',
          { specialToast: true, icon: 'download-outline', viewLength: ToastViewLength.LONG },
        );
      } else if (outcome.kind === 'sharedPictureOnly') {
        await HelperFunctions.showToast(
          outcome.textCopied
            ? 'The invitation was copied to the clipboard: paste it next to the picture'
            : 'The invitation could not be sent with the picture',
          { specialToast: true, icon: 'clipboard-outline', viewLength: ToastViewLength.LONG },
        );
      }
    } catch (error) {
      // The cause goes to the diagnostics only; the user sees one general message whichever step
      // failed.
      diagnostics.debug('Sharing the wedding failed:', error);
      await HelperFunctions.showToast('The wedding could not be shared', {
        specialToast: true,
        icon: 'alert-circle-outline',
        viewLength: ToastViewLength.LONG,
      });
    } finally {
      // Runs after the awaited toast call, on success and failure alike; without it the page would
      // stay a spinner.
      setBusy(false);
    }
  };

  // With the page gone, neither the share button nor the code can be pressed during a share. The
  // card being captured is rendered by the capture control outside this component, so this swap
  // does not unmount it.
  if (busy) {
    return (
      <SafeAreaView testID="wedding-share" style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <CircularProgressIndicatorThin />
      </SafeAreaView>
    );
  }

  // One element used twice below as the divider. It takes 80% of the window's width, so 400 gives
  // 320, and follows a rotation through `useWindowDimensions`.
  const line = <View style={[styles.line, { width: width * 0.8 }]} />;
  const qrCode = shareQrCode(weddingCode);
  // The share button's width is set on its `KeepClearOfToasts` wrapper, half the window, so 400
  // gives 200. The same wrapper makes toasts appear above the button.
  return (
    <SafeAreaView testID="wedding-share" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.block}>
        <View style={[styles.qrBox, { borderColor: theme.colors.primary }]}>
          <WeddingQrCode value={qrCode.value} />
        </View>
        <Text style={[theme.text.body, styles.below]}>{qrCode.caption}</Text>
      </View>
      {line}
      <View style={styles.block}>
        <Text style={theme.text.body}>Enter the code to join wedding</Text>
        <Pressable
          testID="wedding-code"
          accessibilityRole="button"
          accessibilityLabel={`Copy code ${weddingCode}`}
          onPress={() => void copyCode()}
          style={styles.code}
        >
          <Text style={theme.text.largeDisplay}>{weddingCode}</Text>
        </Pressable>
      </View>
      {line}
      <View style={styles.block}>
        <Text style={theme.text.body}>Share wedding freely</Text>
        <KeepClearOfToasts style={[styles.shareButton, { width: width / 2 }]}>
          <RoundedTextButton text="Share Wedding" onPressed={() => void share()} />
        </KeepClearOfToasts>
      </View>
    </SafeAreaView>
  );
}

/**
 * `space-evenly` spreads the three blocks and two dividers over the page's height, and centres the
 * spinner when it is the only child.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  block: { alignItems: 'center' },
  qrBox: { borderWidth: 2.5, borderRadius: 16, padding: 8 },
  below: { marginTop: 16 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#969696' },
  code: { marginTop: 16 },
  shareButton: { marginTop: 24 },
});
