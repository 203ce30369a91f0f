// The couple's live guest list: counts by status, a name search, rows that open the
// invitation editor, and a swipe that removes an invitation.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BarButton } from '@/componants/Buttons';
import { GuestTopBar } from '@/componants/Guests/GuestTopBar';
import { GuestName } from '@/componants/Guests/GuestName';
import { InvitationRow } from '@/componants/Guests/InvitationRow';
import { HelperTextWidget } from '@/componants/HelperTextWidget';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { SearchField } from '@/componants/SearchField';
import type { RootNavigation } from '@/controller/routes';
import { useDocumentStream } from '@/hooks/useDocumentSnapshot';
import { useLatest } from '@/hooks/useLatest';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import type { GuestModel } from '@/models/GuestsModel';
import { Firestore } from '@/services/Firestore';
import { useAppTheme } from '@/theme';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

import {
  NO_GUESTS_MESSAGE,
  NO_WEDDING_GUESTS_MESSAGE,
  SEARCH_EMPTY_MESSAGE,
  countGuests,
  decodeInvitations,
  filterGuests,
  guestListState,
  invitationDocumentPath,
} from './guestList';
import { diagnostics } from '@/util/diagnostics';

/**
 * Follows the invitation document live and shows it as a list with counts and a search. A snapshot
 * is decoded into the stored invitations, those being removed are taken out, and the counts and
 * the search both work from what remains. A swipe hides its row at once and then asks the store to
 * remove it; a failure brings the row back with a toast, while a success waits for a snapshot
 * without the invitation. This number is how many rows the list draws first.
 */
const FIRST_ROWS = 14;

export const REMOVE_FAILED = 'The invitation could not be removed. Please try again.';

export function GuestsScreen() {
  const state = useProviderHelper();
  const navigation = useNavigation<RootNavigation>();
  const theme = useAppTheme();
  const eventId = state.eventId;

  const path = useMemo(() => invitationDocumentPath(eventId), [eventId]);
  const stream = useDocumentStream(path);
  const listState = guestListState(path, stream.snapshot, stream.failure);
  // Only the ready state passes a snapshot on. In the other states the list below is derived from
  // undefined, and the page shows a spinner or a message instead.
  const snapshot = listState.kind === 'ready' ? listState.snapshot : undefined;
  // The memo does more than save work: the check against prunedFor compares by identity, so a
  // freshly decoded array in every render would set state again and again without end.
  const stored = useMemo(() => decodeInvitations(snapshot), [snapshot]);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Swiped away and not yet gone from the document.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());

  // Once a snapshot no longer has an invitation, it needs hiding no more.
  const [prunedFor, setPrunedFor] = useState(stored);
  // State is set during rendering on purpose: React renders again before anything is shown, so no
  // frame has the old set. Recording the new list in prunedFor is what ends the repetition.
  if (prunedFor !== stored) {
    setPrunedFor(stored);
    setRemoving((ids) => {
      const present = new Set((stored ?? []).map((guest) => guest.id));
      const still = [...ids].filter((id) => present.has(id));
      // With a and b hidden and only a still stored, the set becomes just a. If both are still
      // stored, the same set is returned, so the memos depending on it keep their results.
      return still.length === ids.size ? ids : new Set(still);
    });
  }

  // An entry without an id cannot be in the removing set, so it stays visible.
  const invitations = useMemo(
    () => (stored ?? []).filter((guest) => guest.id === null || !removing.has(guest.id)),
    [stored, removing],
  );
  // Counted before the search is applied, so typing a query leaves the totals alone, while a
  // swiped row leaves them at once.
  const counts = useMemo(() => countGuests(invitations), [invitations]);
  // Follows the live list too, so a search never offers an invitation that is gone.
  const filtered = useMemo(() => filterGuests(invitations, searchText), [invitations, searchText]);

  // The text is cleared in both directions, so closing a search drops its query and the next one
  // starts empty.
  const toggleSearch = () => {
    setSearching((now) => !now);
    setSearchText('');
  };

  // Submitting an empty field closes the search; with text in it, the field and its results stay.
  const onSubmitSearch = () => {
    if (searchText.length === 0) setSearching(false);
  };

  // Passes the listed invitation itself as the route parameter. The editor makes its own copy,
  // which keeps unsaved edits out of this list.
  const openInvitation = (guest: GuestModel) => {
    diagnostics.debug('Tap');
    if (eventId === undefined) return;
    navigation.navigate('GuestScreen', { guest, weddingCode: eventId });
  };

  const openAdd = () => {
    if (eventId === undefined) return;
    navigation.navigate('AddGuestsScreen', { weddingCode: eventId });
  };

  // Hides first and removes afterwards. On success the id stays in the removing set until a
  // snapshot arrives without the invitation; taking it out here could make the row flash back in
  // between.
  const remove = async (guest: GuestModel) => {
    const id = guest.id;
    // Removal is addressed by id, so an entry whose id is null cannot be removed and its row is
    // not hidden either.
    if (eventId === undefined || id === null) return;
    setRemoving((ids) => new Set(ids).add(id));
    const removed = await new Firestore().removeGuest(eventId, id);
    if (removed) return;
    // Works on a copy of the latest set: React would take the same set object as no change, and
    // other swipes made during the wait keep their ids.
    setRemoving((ids) => {
      const next = new Set(ids);
      next.delete(id);
      return next;
    });
    void HelperFunctions.showToast(REMOVE_FAILED, {
      specialToast: true,
      viewLength: ToastViewLength.LONG,
      icon: 'alert-circle-outline',
    });
  };

  // Stable for every row, so a row whose invitation did not change is not drawn again.
  const handlers = useLatest({ openInvitation, remove });
  // The initializer runs once, so these two functions keep their identity for the life of the
  // screen. Each looks up handlers.current when called and so reaches the newest openInvitation
  // and remove, with the current eventId.
  const [{ onOpen, onRemove }] = useState(() => ({
    onOpen: (guest: GuestModel) => handlers.current.openInvitation(guest),
    onRemove: (guest: GuestModel) => void handlers.current.remove(guest),
  }));
  // Its dependencies do not change, so the list receives the same render function even while the
  // search text or the counts change.
  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<GuestModel>) => <InvitationRow guest={item} onOpen={onOpen} onRemove={onRemove} />,
    [onOpen, onRemove],
  );

  const title = searching ? (
    <SearchField
      testID="guest-search"
      hintText="Search for guests"
      value={searchText}
      onChangeText={setSearchText}
      onSubmitEditing={onSubmitSearch}
    />
  ) : (
    'Guest List'
  );

  // The unfiltered list returns as soon as the search closes. Whether there are no guests at all
  // is decided from invitations, so a search without a match gets its own message below the
  // counts.
  const shown = searching ? filtered : invitations;

  return (
    <SafeAreaView testID="GuestsScreen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <GuestTopBar onBack={() => navigation.goBack()} title={title}>
        <BarButton
          icon={searching ? 'close' : 'search'}
          label={searching ? 'Close search' : 'Search'}
          onPress={toggleSearch}
          size={24}
        />
        {searching || listState.kind === 'failed' || listState.kind === 'no-wedding' ? null : (
          <BarButton icon="add" label="Add guests" onPress={openAdd} size={24} />
        )}
      </GuestTopBar>
      {listState.kind === 'loading' ? (
        <View testID="guests-loading" style={styles.message}>
          <CircularProgressIndicatorThin />
        </View>
      ) : listState.kind === 'failed' || listState.kind === 'no-wedding' ? (
        <View style={styles.message}>
          <HelperTextWidget
            text={listState.kind === 'failed' ? listState.message : NO_WEDDING_GUESTS_MESSAGE}
            isError={listState.kind === 'failed'}
          />
        </View>
      ) : invitations.length === 0 ? (
        <View style={styles.message}>
          <HelperTextWidget text={NO_GUESTS_MESSAGE} />
        </View>
      ) : (
        <View style={styles.body}>
          <Text testID="guest-total" style={[theme.text.title, styles.total]}>
            {`Guests: ${counts.total}`}
          </Text>
          <View testID="guest-legend" style={styles.legend}>
            <GuestName text={`Invited: ${counts.invited}`} status={0} />
            <GuestName text={`Accepted: ${counts.accepted}`} status={1} />
            <GuestName text={`Declined: ${counts.declined}`} status={2} />
          </View>
          <View style={styles.space} />
          {searching && filtered.length === 0 ? (
            <View style={styles.message}>
              <HelperTextWidget text={SEARCH_EMPTY_MESSAGE} />
            </View>
          ) : (
            <FlatList
              testID="guest-list"
              data={shown}
              keyExtractor={(guest, index) => guest.id ?? `entry-${index}`}
              renderItem={renderRow}
              // About one phone screen of rows in the first frame; the window fills in after it.
              initialNumToRender={FIRST_ROWS}
              windowSize={7}
              keyboardShouldPersistTaps="handled"
            />
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  message: { flex: 1, justifyContent: 'center' },
  total: { paddingHorizontal: 16, paddingTop: 8 },
  legend: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 12 },
  space: { height: 16 },
});
