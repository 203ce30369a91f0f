// The Wedding tab: a transparent top bar with the settings menu (and, for the couple, the
// add or edit button) over the live countdown card of the current wedding.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BarButton } from '@/componants/Buttons';
import { HelperTextWidget } from '@/componants/HelperTextWidget';
import { JoinWeddingPanel } from '@/componants/Wedding/JoinWeddingPanel';
import { WeddingView } from '@/componants/Wedding/WeddingView';
import { useReportCoverOnScreen } from '@/controller/coverOnScreen';
import type { RootNavigation } from '@/controller/routes';
import { useDocumentSnapshot } from '@/hooks/useDocumentSnapshot';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import type { WeddingModel } from '@/models/WeddingModel';
import { isCouple } from '@/services/ProviderHelper';
import { useAppTheme } from '@/theme';

import { decodeWedding, weddingDocumentPath } from './weddingRecord';

/**
 * Follows the current wedding's document live and shows its card, a panel for joining, or a hint,
 * depending on the wedding code and the role. The code from the shared state gives the document
 * path, the snapshot of that path is decoded, and the result drives the body and the bar's icon
 * colour. The last decoded record is kept aside so the editor can be opened with it.
 */
export const NO_WEDDING_MESSAGE = 'Create a wedding by pressing the + sign in the top right corner.';

export function WeddingScreen() {
  const state = useProviderHelper();
  const navigation = useNavigation<RootNavigation>();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const eventId = state.eventId;

  const path = useMemo(() => weddingDocumentPath(eventId), [eventId]);
  const snapshot = useDocumentSnapshot(path);
  // Decoding once per snapshot keeps the same object between renders, so the effect below runs
  // only when the record or the code changes.
  const wedding = useMemo(() => decodeWedding(snapshot), [snapshot]);
  // The record last received, for the edit button; it belongs to the code it came with.
  const lastReceived = useRef<{ eventId: string; wedding: WeddingModel } | undefined>(undefined);
  useEffect(() => {
    // A snapshot that does not decode leaves the earlier record in place, so the editor can still
    // be prefilled.
    if (wedding && eventId !== undefined) lastReceived.current = { eventId, wedding };
  }, [wedding, eventId]);

  // Which wedding's card was last scrolled away from; a new wedding starts on its card.
  const [sharePageOf, setSharePageOf] = useState<string | undefined>(undefined);
  const cardShown = wedding !== undefined && eventId !== undefined;
  // Storing a code instead of a yes or no makes the reset automatic: after scrolling away from
  // wedding A, sharePageOf is A, and when eventId becomes B the two differ, so B counts as on its
  // card.
  const overCover = cardShown && sharePageOf !== eventId;
  useReportCoverOnScreen(overCover);
  // The bar is transparent, so its icons turn white over the cover and use the theme's colour
  // elsewhere.
  const iconColor = overCover ? '#FFFFFF' : theme.colors.primary;

  const openSettings = () =>
    navigation.navigate('SettingScreen', { weddingCode: state.eventId, isCouple: isCouple(state) });

  const openEditor = () => {
    if (state.eventId === undefined) {
      navigation.navigate('EditWeddingScreen', { title: 'Create your wedding' });
      return;
    }
    // The codes are compared so that a record left from an earlier wedding is not edited under the
    // new code. Without a match the editor gets the code but no record.
    const received = lastReceived.current?.eventId === state.eventId ? lastReceived.current.wedding : undefined;
    navigation.navigate('EditWeddingScreen', {
      title: 'Edit your wedding info',
      weddingCode: state.eventId,
      wedding: received,
    });
  };

  // A guest without a code gets the join panel; the hint covers the remaining cases, including a
  // code whose record has not arrived. The key remounts the card for each new code.
  return (
    <View testID="wedding-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {wedding && eventId !== undefined ? (
        <WeddingView
          key={eventId}
          wedding={wedding}
          weddingCode={eventId}
          onCardOnScreenChange={(onScreen) => setSharePageOf(onScreen ? undefined : eventId)}
        />
      ) : eventId === undefined && !isCouple(state) ? (
        <JoinWeddingPanel state={state} onCreate={openEditor} />
      ) : (
        <HelperTextWidget text={NO_WEDDING_MESSAGE} />
      )}
      <View style={[styles.bar, { paddingTop: insets.top }]} pointerEvents="box-none">
        <BarButton icon="menu" label="Settings" color={iconColor} onPress={openSettings} />
        {isCouple(state) ? (
          eventId === undefined ? (
            <BarButton icon="add" label="Add wedding" color={iconColor} onPress={openEditor} />
          ) : (
            <BarButton icon="pencil" label="Edit wedding" color={iconColor} onPress={openEditor} />
          )
        ) : null}
      </View>
    </View>
  );
}

/**
 * The bar lies over the body, and with box-none its empty middle lets touches through to the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 8,
    minHeight: 56,
  },
});
