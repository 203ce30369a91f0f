// The Gallery tab: the wedding's gallery document followed live, the picture count and one
// card per collection, with a search by photographer or tag and the add button.
import { useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BarButton } from '@/componants/Buttons';
import { CollectionCard } from '@/componants/Gallery/CollectionCard';
import { UploadQueueStatus } from '@/componants/Gallery/UploadQueueStatus';
import { HelperTextWidget } from '@/componants/HelperTextWidget';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { SearchField } from '@/componants/SearchField';
import type { RootNavigation } from '@/controller/routes';
import { useGallerySummary } from '@/hooks/useGallerySummary';
import { useLatest } from '@/hooks/useLatest';
import { useModeration } from '@/hooks/useModeration';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import type { ImageCollection } from '@/models/GalleryModel';
import { isCouple, type ProviderHelper } from '@/services/ProviderHelper';
import { useAppTheme } from '@/theme';

import { decodeGallery, galleryColumns, galleryDocumentPath } from './galleryRecord';
import { _filterCollections } from './gallerySearch';
import { useNameOnlyOwners } from './useNameOnlyOwners';
import { requestWeddingDownload } from './weddingDownloadRequest';

export const NO_MEDIA_MESSAGE = 'No media has been added. Press the button in the top right corner to add media.';
/** Without a wedding there is nothing to add to, so the add button is not offered. */
export const NO_WEDDING_MESSAGE =
  'You are not part of a wedding yet. Join one with its code, or create yours, on the Wedding tab; then add media here.';
export const SEARCH_HINT = 'Search for tags or guests';
export const NOTHING_FOUND = 'Search for tags or guests...';
const CARD_SPACING = 16;

/** Leaving the search empties its result; entering it starts with none. */
function toggleSearch(state: ProviderHelper): void {
  // The flag is read before it is switched, so true here means the search is being closed.
  if (state.isSearchingGallery) state.setFilteredImageCollections([]);
  state.switchIsSearchingGallery();
}

/**
 * The query is lower-cased before it is matched. An emptied field clears the result instead of
 * filtering by an empty text, and the card area then shows its search prompt.
 */
function onQueryChanged(text: string, state: ProviderHelper): void {
  if (text !== '') _filterCollections(text.toLowerCase(), state);
  else state.setFilteredImageCollections([]);
}

/** The member's own collection, which the add button opens for editing. */
export function ownCollection(state: ProviderHelper): ImageCollection | undefined {
  // Without this check, a collection lacking an owner would equal the missing uid and pass for the
  // member's own.
  const uid = state.currentUser?.uid;
  if (uid === undefined) return undefined;
  return state.allImageCollections.find((collection) => collection.owner === uid);
}

/**
 * The gallery flows from path to snapshot to decoded gallery, and the collections are then put
 * into the shared state, where the search, the add button and the grid read them.
 */
export function GalleryScreen() {
  const state = useProviderHelper();
  const navigation = useNavigation<RootNavigation>();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const path = useMemo(() => galleryDocumentPath(state.eventId), [state.eventId]);
  // The summary (no picture lists), usually followed since the wedding became known.
  const snapshot = useGallerySummary(path);
  // Decoded once for each snapshot, so other renders reuse the same collection objects and cards
  // can tell that nothing changed.
  const gallery = useMemo(() => decodeGallery(snapshot), [snapshot]);
  // A missing snapshot means loading only when there is a path. Without a wedding none will come,
  // so the screen shows its message instead of an endless spinner.
  const waiting = path !== undefined && snapshot === undefined;
  // The couple also sees the collections it hid, marked; nobody else receives them.
  const { hidden } = useModeration(state);
  // Must stand before the lines that read `allImageCollections`. An empty gallery clears the list,
  // while during loading the list is left as it was.
  if (!waiting) state.setAllImageCollections(gallery.kind === 'filled' ? gallery.collections : []);
  const nameOnlyOwners = useNameOnlyOwners(state.eventId, isCouple(state), state.allImageCollections);

  const openAddMedia = () => {
    const eventId = state.eventId;
    if (eventId === undefined) return;
    // An undefined collection opens the form for a new one. An existing one comes from the summary
    // without its pictures, which the form screen then fetches itself before it lets the user
    // edit.
    navigation.navigate('AddMediaScreen', { weddingCode: eventId, collection: ownCollection(state) });
  };

  // The body has three states: spinner, message or cards. `path` decides which message an empty
  // gallery shows, and also whether the add button appears. Hidden collections are appended only
  // outside the search, which shows just the filtered list.
  return (
    <View testID="gallery-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        {state.isSearchingGallery ? (
          <SearchField
            testID="gallery-search"
            hintText={SEARCH_HINT}
            onChangeText={(text) => onQueryChanged(text, state)}
          />
        ) : (
          <Text accessibilityRole="header" style={[theme.text.title, styles.title]}>
            Gallery
          </Text>
        )}
        {state.isSearchingGallery ? (
          <BarButton icon="close" label="Close search" onPress={() => toggleSearch(state)} />
        ) : (
          <>
            <BarButton icon="search" label="Search" onPress={() => toggleSearch(state)} />
            {path !== undefined && isCouple(state) ? (
              <BarButton
                icon="cloud-download-outline"
                label="Download the whole wedding"
                onPress={() => void requestWeddingDownload(state)}
              />
            ) : null}
            {path === undefined ? null : <BarButton icon="images-outline" label="Add photos" onPress={openAddMedia} />}
          </>
        )}
      </View>
      <UploadQueueStatus />
      {waiting ? (
        <CircularProgressIndicatorThin />
      ) : gallery.kind === 'empty' ? (
        <View style={styles.centred}>
          <HelperTextWidget text={path === undefined ? NO_WEDDING_MESSAGE : NO_MEDIA_MESSAGE} />
        </View>
      ) : (
        <>
          <Text testID="gallery-count" style={[theme.text.body, styles.count]}>
            {`${gallery.imageCount} Pictures in total`}
          </Text>
          <CardArea
            nameOnlyOwners={nameOnlyOwners}
            collections={
              state.isSearchingGallery ? state.filteredImageCollections : [...state.allImageCollections, ...hidden]
            }
            hidden={hidden}
            searching={state.isSearchingGallery}
            onOpen={(collection) => navigation.navigate('ImageCatalogueScreen', { collection })}
          />
        </>
      )}
    </View>
  );
}

/**
 * Lays the given collections out in a grid whose columns follow the window size, or shows the
 * search prompt when a search has no result.
 */
function CardArea({
  collections,
  hidden,
  searching,
  onOpen,
  nameOnlyOwners,
}: {
  collections: ImageCollection[];
  nameOnlyOwners: ReadonlySet<string>;
  hidden: readonly ImageCollection[];
  searching: boolean;
  onOpen: (collection: ImageCollection) => void;
}) {
  const { width, height } = useWindowDimensions();
  const columns = galleryColumns(width, height);
  // Takes off the padding on both sides and the gaps between columns, then shares the rest. At a
  // width of 400 with 2 columns that is (400 - 32 - 16) / 2 = 176; with 1 column it is 368.
  const cardWidth = (width - 2 * CARD_SPACING - (columns - 1) * CARD_SPACING) / columns;

  // One tap handler for every card, so a card whose collection did not change is not drawn again.
  const latest = useLatest({ collections, onOpen });
  // The initialiser runs once, so `open` stays the same function for the life of the grid. It
  // looks up the list and `onOpen` at the moment of the tap, so a card that was not redrawn still
  // opens the current entry; the card's own collection is used if the list has become shorter than
  // its index.
  const [open] = useState(
    () =>
      // The collection at this position of the list the grid shows.
      (collection: ImageCollection, index: number) =>
        latest.current.onOpen(latest.current.collections[index] ?? collection),
  );

  // This return has to stay below the hooks above, which React needs to run on every render.
  // Outside a search an empty list goes on to the grid.
  if (searching && collections.length === 0) {
    return (
      <View style={styles.centred}>
        <HelperTextWidget text={NOTHING_FOUND} />
      </View>
    );
  }
  // FlatList cannot change `numColumns` while mounted, so the column count is part of the key and
  // a rotation builds a new list. It also rejects `columnWrapperStyle` with a single column, hence
  // the condition there. The mark is found by object identity, which works because the hidden
  // collections are put into the list uncopied.
  return (
    <FlatList
      key={`columns-${columns}`}
      testID="gallery-grid"
      data={collections}
      numColumns={columns}
      keyExtractor={(collection, index) => collection.collectionId ?? `collection-${index}`}
      renderItem={({ item, index }) => (
        <CollectionCard
          testID={`gallery-card-${index}`}
          collection={item}
          index={index}
          width={cardWidth}
          nameOnly={item.owner != null && nameOnlyOwners.has(item.owner)}
          mark={hidden.includes(item) ? 'Hidden' : undefined}
          onOpen={open}
        />
      )}
      columnWrapperStyle={columns > 1 ? styles.cardRow : undefined}
      contentContainerStyle={styles.cards}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * The padding in `cards` and the gap in `cardRow` are the same spacing that the card width is
 * calculated from. Changing one without the other would make rows too wide or leave them short.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  title: { flex: 1, paddingHorizontal: 8 },
  centred: { flex: 1, justifyContent: 'center' },
  count: { fontSize: 14, paddingHorizontal: CARD_SPACING, paddingBottom: 8 },
  cards: { paddingHorizontal: CARD_SPACING, paddingBottom: CARD_SPACING },
  cardRow: { gap: CARD_SPACING, marginBottom: CARD_SPACING },
});
