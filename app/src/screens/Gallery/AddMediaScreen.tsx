// Creates or edits the signed-in member's own collection: the photographer's name, the tags
// and the pictures. Saving uploads through Firestore under the progress dialog, then closes.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { MediaGridView } from '@/componants/Gallery/MediaGridView';
import { HelperTextWidget } from '@/componants/HelperTextWidget';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { UserInputField, ValidatorField } from '@/componants/TextFields';
import { WorkingDialog } from '@/componants/WorkingDialog';
import type { RootNavigation, RootStackParamList } from '@/controller/routes';
import { useCloseThisScreen } from '@/hooks/useCloseThisScreen';
import { useDocumentSnapshot } from '@/hooks/useDocumentSnapshot';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import { ImageCollection } from '@/models/GalleryModel';
import { ImageModel } from '@/models/ImageModel';
import { dayPhotoLibrary, type PhotoLibraryReader } from '@/platform/dayPhotos';
import { pickImages, releasePickedImages } from '@/platform/pickImages';
import { CollectionSaveRefused } from '@/services/dataAccess/gallery';
import type { QueuedSave } from '@/services/dataAccess/queuedGallery';
import { Firestore } from '@/services/Firestore';
import { givenGuestName, isNameOnly, takeFirstUploadOffer } from '@/services/nameOnly';
import { useAppTheme } from '@/theme';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';
import { ImageHelpers } from '@/util/ImageHelpers';
import { TextEditingController } from '@/util/TextEditingController';

import {
  formValidatorNewCollection,
  formValidatorUpdateCollection,
  normaliseName,
  parseTags,
  saveRefusedMessage,
  tagsAfterChange,
  tagsAfterTap,
  tagsText as joinTags,
  unreadablePicturesMessage,
  updateProgressTotal,
  uploadShortfallMessage,
  type MediaFormMessages,
} from './addMediaForm';
import { waitingMessage } from '@/componants/Gallery/UploadQueueStatus';
import { UploadQueueTiles } from '@/componants/Gallery/UploadQueueTiles';
import {
  pickTodaysPhotos,
  TODAYS_PHOTOS,
  TODAYS_PHOTOS_NONE,
  TODAYS_PHOTOS_REFUSED,
  todaysPhotosWindow,
} from './todaysPhotos';
import { collectionFields, decodeGallery, galleryDocumentPath } from './galleryRecord';
import { gridItems, startSelection, withPicked, withoutTile, type MediaSelection } from './mediaSelection';
import { diagnostics } from '@/util/diagnostics';

export const EMPTY_MEDIA_HINT = 'Add photos by pressing the add button in the top right corner';
export const CREATE_FAILED = 'Your collection could not be saved. Your pictures are still here: please try again.';
export const UPDATE_FAILED = 'Your changes could not be saved. Please try again.';
/** The previews' minimum width and quality. */
const PREVIEW = { minWidth: 240, quality: 15 } as const;

/**
 * Not awaited: callers go on closing or resetting the screen while the message is on display.
 */
function failureToast(message: string): void {
  void HelperFunctions.showToast(message, {
    specialToast: true,
    viewLength: ToastViewLength.LONG,
    icon: 'alert-circle-outline',
  });
}

/**
 * Used when nothing went wrong but some pictures are still queued; the text is built from their
 * number.
 */
function waitingToast(waiting: number): void {
  void HelperFunctions.showToast(waitingMessage(waiting), {
    specialToast: true,
    viewLength: ToastViewLength.LONG,
    icon: 'cloud-upload-outline',
  });
}

/** A newly picked picture as the data layer takes it: no URLs, only its local path. */
function pickedPicture(path: string): ImageModel {
  // The path goes into `meta` because the picture has no address on the server yet. The save gets
  // the same paths a second time as its own argument, in the same order.
  const picture = new ImageModel();
  picture.meta = { path };
  return picture;
}

type AddMediaParams = RootStackParamList['AddMediaScreen'];

/**
 * Decides when the form may be mounted. The form copies its values into state once, so it must not
 * appear before the collection's pictures are known.
 */
export function AddMediaScreen() {
  const { weddingCode, collection } = useRoute<RouteProp<RootStackParamList, 'AddMediaScreen'>>().params;
  const theme = useAppTheme();
  // A collection from the gallery's summary comes without its pictures: the form waits for its
  // entry, and takes it as it is then (or a new collection, if the entry has gone meanwhile).
  const pending = collection !== undefined && collection.images === null ? collection.collectionId : null;
  // An undefined `fields` and `path` mean there is nothing to wait for: the collection is new or
  // came with its pictures. Both are memoised so that the hook is handed the same values from
  // render to render.
  const fields = useMemo(() => (pending === null ? undefined : collectionFields(pending)), [pending]);
  const path = useMemo(() => (pending === null ? undefined : galleryDocumentPath(weddingCode)), [pending, weddingCode]);
  const snapshot = useDocumentSnapshot(path, undefined, undefined, fields);
  // Wrapped in an object because the collection inside may itself be undefined: `undefined` means
  // still waiting, `{ collection: undefined }` means open the form for a new collection.
  const [opened, setOpened] = useState<{ collection: ImageCollection | undefined } | undefined>(() =>
    pending === null ? { collection } : undefined,
  );
  // State is set during rendering, which React allows behind a condition that then turns false.
  // Since `opened` is filled only once, later snapshots do not replace what the user is editing.
  if (opened === undefined && snapshot !== undefined) {
    const gallery = decodeGallery(snapshot);
    // Both a gallery that is not filled and an entry that cannot be found give undefined here,
    // which opens the form for creating.
    const entry = gallery.kind === 'filled' ? gallery.collections.find((c) => c.collectionId === pending) : undefined;
    setOpened({ collection: entry });
  }
  if (opened === undefined) {
    return (
      <SafeAreaView testID="add-media-loading" style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <CircularProgressIndicatorThin />
      </SafeAreaView>
    );
  }
  return <AddMediaForm weddingCode={weddingCode} collection={opened.collection} />;
}

/**
 * The presence of `collection` settles the mode for the whole form: which validator runs, which
 * save function is called and how tiles are listed and removed.
 */
function AddMediaForm({ weddingCode, collection }: AddMediaParams) {
  const navigation = useNavigation<RootNavigation>();
  // A save may end after the user has left this screen (a browser's back button): close it only if it is still there.
  const closeThisScreen = useCloseThisScreen();
  // Progress is read through this object after each await. Destructuring `downloadedImages` up
  // here would freeze the count at its value when the form was rendered.
  const state = useProviderHelper();
  const theme = useAppTheme();
  const editing = collection !== undefined;

  // _setExistingData: the edited collection's values, taken once when the screen opens.
  // A guest who joined with just a name gave it already.
  const [name, setName] = useState(
    () => collection?.photographer ?? (isNameOnly(state.currentUser) ? givenGuestName() : ''),
  );
  // The tags live twice, here for validation and saving and in the controller for the input field.
  // `onTagsChanged` sets both to the same text to keep them equal.
  const [tagsText, setTagsText] = useState(() => joinTags(collection?.tags ?? []));
  // Held in state without a setter so that one controller lasts as long as the form; `tagsText`
  // only supplies its first text.
  const [tagsController] = useState(() => new TextEditingController(tagsText));
  // Earlier pictures, newly picked paths, their previews and the removed pictures are all kept in
  // this one value, so a single update moves them together.
  const [selection, setSelection] = useState<MediaSelection>(() => startSelection(collection?.images ?? []));
  const [picking, setPicking] = useState(false);
  // The Save button is rendered only once this is true, so opening a collection and looking at it
  // offers nothing to save.
  const [changed, setChanged] = useState(false);
  const [messages, setMessages] = useState<MediaFormMessages>({});
  const [saving, setSaving] = useState(false);
  // Every path picked while the screen is open; released when it closes, uploaded or not,
  // but not while a save that was left running still reads them.
  const pickedPaths = useRef<string[]>([]);
  // Holds the save in progress, or null. It stops a second save from starting and tells the
  // cleanup below whether the picked files are still being read.
  const runningSave = useRef<Promise<void> | null>(null);
  // The id of a new collection whose save failed: a retry finishes that collection.
  const unfinishedId = useRef<string | null>(null);
  useEffect(() => {
    // This is the array itself, not a copy. `addPictures` pushes into it, so the cleanup also sees
    // paths picked long after this effect ran; replacing the array there would leave them out.
    const paths = pickedPaths.current;
    return () => {
      // Read at closing time, not when the effect is set up, because a save can only have begun in
      // between. The stored promise has its failures caught, so the release follows a failed save
      // too.
      const running = runningSave.current;
      if (running) void running.then(() => releasePickedImages(paths));
      else releasePickedImages(paths);
    };
  }, []);

  const onTagsTap = () => {
    // Only the field's text is set here; this handler leaves `tagsText` and `changed` alone.
    tagsController.setText(tagsAfterTap(tagsController.text));
  };

  const onTagsChanged = (value: string) => {
    setChanged(true);
    // The helper gets both the text before the edit and the text after it, and may answer
    // something other than what was typed. That answer is written back to the field, so the user
    // sees exactly what will be saved.
    const next = tagsAfterChange(tagsText, value);
    setTagsText(next);
    tagsController.setText(next);
  };

  // The picker is passed as a function rather than called here, so its call falls inside
  // `addPictures`, under the same spinner and error handling as today's photos.
  const pickMedia = () => addPictures(pickImages);

  // Shown selected, as picked ones are: the guest removes any before saving.
  const addTodaysPhotos = (library: PhotoLibraryReader) =>
    addPictures(async () => {
      // The window of time is worked out first and then handed to the picker with the library. A
      // refusal and an empty result each show their own message, and both end as an empty list,
      // which `addPictures` takes as nothing to add.
      const picked = await pickTodaysPhotos({ library, ...(await todaysPhotosWindow(weddingCode)) });
      if (picked.kind === 'refused') failureToast(TODAYS_PHOTOS_REFUSED);
      else if (picked.uris.length === 0) failureToast(TODAYS_PHOTOS_NONE);
      return picked.kind === 'picked' ? [...picked.uris] : [];
    });

  // While this runs, `picking` disables both ways of adding photos and puts a spinner in place of
  // the grid. The `finally` ends that after success, an empty choice and a failure alike.
  const addPictures = async (source: () => Promise<string[]>) => {
    setPicking(true);
    try {
      // Asked for before anything is awaited: a browser opens its chooser only inside the press.
      const paths = await source();
      if (paths.length === 0) return;
      // Noted before the previews are made, so a picture whose preview fails is still released
      // when the screen closes.
      pickedPaths.current.push(...paths);
      const helpers = new ImageHelpers();
      // `allSettled` lets one unreadable picture fail without losing the rest, and its results
      // keep the order of `paths`, which the lookup by index below relies on.
      const previews = await Promise.allSettled(
        paths.map((path) => helpers.compressFile(path, PREVIEW.minWidth, PREVIEW.quality)),
      );
      // A picture without a preview is left out with its path, so the two stay in step.
      const picked = paths.flatMap((path, index) => {
        // With three paths of which the second has no preview, `picked` holds the first and the
        // third, and the message further down is asked for with 1 unread out of 3.
        const outcome = previews[index]!;
        if (outcome.status === 'fulfilled') return [{ path, preview: outcome.value }];
        diagnostics.debug(`No preview for ${path}:`, outcome.reason);
        return [];
      });
      // Applied to the selection as it is at that moment, because the one captured at the press
      // may be out of date after the awaits.
      setSelection((current) => withPicked(current, picked));
      // `selection` is still the one from the press. If no picture could be read and there were no
      // previews before, this does not bring up the Save button.
      if (picked.length > 0 || selection.previews.length > 0) setChanged(true);
      const unread = unreadablePicturesMessage(paths.length - picked.length, paths.length);
      if (unread) failureToast(unread);
    } catch (error) {
      diagnostics.debug('Picking pictures failed:', error);
    } finally {
      setPicking(false);
    }
  };

  // The index counts tiles in the list that `gridItems` builds, so `editing` must be the same
  // value in both calls for it to point at the tile the user sees.
  const removeTile = (index: number) => {
    setChanged(true);
    setSelection((current) => withoutTile(current, index, editing));
  };

  const validate = (): boolean => {
    const input = {
      name,
      tagsText,
      previewCount: selection.previews.length,
      earlierCount: selection.earlierMedia.length,
    };
    // The messages are set whether or not the input is valid, so those of an earlier attempt
    // disappear once their cause is gone.
    const result = editing ? formValidatorUpdateCollection(input) : formValidatorNewCollection(input);
    setMessages(result.messages);
    return result.valid;
  };

  /** `waiting` pictures go on uploading in the background; the others were stored or refused. */
  const closeWithNote = (dialog: { close(): void }, stored: number, total: number, waiting = 0) => {
    // The counter is reset here, which is why callers read `stored` beforehand and pass it as a
    // number. Pictures still waiting do not count as missing: with 5 pictures, 3 stored and 2
    // waiting, the shortfall is judged as 3 out of 3. Only one toast is shown, and a shortfall
    // goes before the waiting note.
    state.resetImageDownloaded();
    dialog.close();
    closeThisScreen();
    const shortfall = uploadShortfallMessage(stored, total - waiting);
    if (shortfall) failureToast(shortfall);
    else if (waiting > 0) waitingToast(waiting);
  };

  // Validation comes before the dialog and before `saving` is set, so an invalid form simply stays
  // open with its messages.
  const uploadMedia = async () => {
    if (!validate()) return;
    const pictures = selection.newPaths.map(pickedPicture);
    const created = new ImageCollection();
    created.photographer = normaliseName(name);
    // The first new picture's local path stands in as the thumbnail; without new pictures it is
    // null.
    created.thumbnail = selection.newPaths[0] ?? null;
    created.tags = parseTags(tagsText);
    created.images = pictures;
    // Null on the first attempt. After a failed one it is the id noted below, so the retry carries
    // on with that collection instead of starting another.
    created.collectionId = unfinishedId.current;

    setSaving(true);
    // The line counts from 0 even after an earlier attempt stopped halfway.
    state.resetImageDownloaded();
    const dialog = WorkingDialog.showWorkingDialog(state, 'Creating your collection...', pictures.length);
    // Stays like this if the call throws, so an exception and an answer of `saved: false` both end
    // in the one failure branch below.
    let outcome: QueuedSave = { saved: false };
    let failure = CREATE_FAILED;
    try {
      outcome = await new Firestore().createQueuedCollection(state, created, selection.newPaths, weddingCode);
    } catch (error) {
      diagnostics.debug('Creating the collection failed:', error);
      // A refusal carries its reason and the picture limit, which make a more precise message than
      // the general one.
      if (error instanceof CollectionSaveRefused) {
        failure = saveRefusedMessage(error.reason, error.maxPictures, pictures.length);
      }
    }
    // Taken from `created` after success and failure alike, because the object passed to the save
    // is where its id is found.
    unfinishedId.current = created.collectionId;
    // Must be read before either path below resets the counter.
    const stored = state.downloadedImages;
    if (!outcome.saved) {
      state.resetImageDownloaded();
      dialog.close();
      setSaving(false);
      failureToast(failure);
      return;
    }
    closeWithNote(dialog, stored, pictures.length, outcome.waiting);
    // Comes after the screen has been told to close, and only after a successful save, so a failed
    // attempt does not use up the offer.
    if (await takeFirstUploadOffer(state.currentUser)) navigation.navigate('AddEmailScreen');
  };

  // Removals are written first, then the fields and new pictures. If the second step fails, the
  // first stays done and the form remains open for another try.
  const saveEdit = async () => {
    if (!validate() || collection === undefined) return;
    const collectionId = collection.collectionId;
    if (!collectionId) return;
    const newPaths = selection.newPaths;
    const updated = new ImageCollection();
    updated.collectionId = collectionId;
    updated.photographer = normaliseName(name);
    updated.thumbnail = collection.thumbnail;
    updated.tags = parseTags(tagsText);
    // Holds only the earlier pictures that were kept; new ones travel separately as `newPaths`.
    // The arrays are copied so that the data layer does not work on those held in React state.
    updated.images = [...selection.earlierMedia];
    const removed = [...selection.removedMedia];

    setSaving(true);
    state.resetImageDownloaded();
    // The progress line covers both kinds of work, so its total is made from the new and the
    // removed pictures together.
    const dialog = WorkingDialog.showWorkingDialog(
      state,
      'Updating your collection...',
      updateProgressTotal(newPaths.length, removed.length),
    );
    const firestore = new Firestore();
    let stored = 0;
    let waiting = 0;
    try {
      if (removed.length > 0) {
        await firestore.removeImageRefFromCollection(state, weddingCode, collectionId, updated.images, removed);
        // Done: a second try after a later failure must not remove (and count) them again.
        setSelection((current) => ({ ...current, removedMedia: [] }));
      }
      // Removals may already have moved the counter, so only the difference counts as stored: with
      // 2 counted for removals and 5 at the end, 3 new pictures were stored.
      const before = state.downloadedImages;
      const written = await firestore.updateQueuedCollection(state, updated, newPaths, weddingCode);
      stored = state.downloadedImages - before;
      // Thrown so that an unsaved answer goes through the same clean-up as a failed call. Being a
      // plain error, it leads to the general message.
      if (!written.saved) throw new Error('the collection could not be written');
      waiting = written.waiting;
    } catch (error) {
      diagnostics.debug('Updating the collection failed:', error);
      // The dialog and counter are cleared but name, tags and selection are kept, so the user can
      // press Save again.
      state.resetImageDownloaded();
      dialog.close();
      setSaving(false);
      failureToast(
        error instanceof CollectionSaveRefused
          ? saveRefusedMessage(error.reason, error.maxPictures, newPaths.length)
          : UPDATE_FAILED,
      );
      return;
    }
    // `saving` is left true on success: the screen is closing, and Save must not become pressable
    // in the meantime.
    closeWithNote(dialog, stored, newPaths.length, waiting);
  };

  const items = gridItems(selection, editing);
  // None in a browser: it cannot read the photo library.
  const library = dayPhotoLibrary;
  // The ref is checked rather than `saving`, because state changes only with the next render and a
  // quick second press could come before it.
  const save = () => {
    if (runningSave.current) return;
    // Errors are caught before the promise is stored, so the release of picked files at closing
    // can wait on it with a plain `then`.
    runningSave.current = (editing ? saveEdit() : uploadMedia())
      .catch((error: unknown) => diagnostics.debug('Saving the collection failed:', error))
      .finally(() => {
        // Runs after the assignment above even if validation ends the save at once, so the ref is
        // free again for the next press.
        runningSave.current = null;
      });
  };

  return (
    <SafeAreaView testID="add-media" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} hitSlop={8}>
          <Ionicons name="arrow-back" size={24} color={theme.colors.primary} />
        </Pressable>
        <Text accessibilityRole="header" style={[theme.text.title, styles.title]}>
          {editing ? 'Edit media' : 'Add media'}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add photos"
          onPress={() => void pickMedia()}
          disabled={picking || saving}
          hitSlop={8}
        >
          <Ionicons name="images-outline" size={24} color={theme.colors.primary} />
        </Pressable>
      </View>
      {library ? (
        <View style={styles.todays}>
          <RoundedTextButton
            text={TODAYS_PHOTOS}
            textColor={theme.colors.primary}
            backgroundColor={theme.colors.background}
            onPressed={picking || saving ? undefined : () => void addTodaysPhotos(library)}
          />
        </View>
      ) : null}
      <View style={styles.body}>
        <UserInputField
          testID="media-name"
          isFilled={name !== ''}
          hintText="Your name"
          keyboardType="name"
          initalValue={name}
          onChanged={(text) => {
            // Typing in the name field is enough to bring up the Save button, even if the text
            // ends up as it was.
            setName(text);
            setChanged(true);
          }}
        />
        <ValidatorField validationMessage={messages.nameError} />
        <UserInputField
          testID="media-tags"
          isFilled={tagsText !== ''}
          hintText="Tags"
          controller={tagsController}
          onTap={onTagsTap}
          onChanged={onTagsChanged}
        />
        <ValidatorField validationMessage={messages.tagError} />
        {collection?.collectionId ? <UploadQueueTiles collectionId={collection.collectionId} /> : null}
        <View style={styles.media}>
          {picking ? (
            <CircularProgressIndicatorThin />
          ) : items.length > 0 ? (
            <MediaGridView items={items} onTap={() => undefined} onDoubleTap={removeTile} />
          ) : (
            <View style={styles.hint}>
              <HelperTextWidget
                text={messages.mediaError ?? EMPTY_MEDIA_HINT}
                isError={messages.mediaError !== undefined}
              />
            </View>
          )}
        </View>
        {changed ? (
          <View style={styles.save}>
            <RoundedTextButton
              testID="save-media"
              text="Save"
              onPressed={saving ? undefined : save}
              isLoading={saving}
            />
          </View>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  todays: { paddingHorizontal: 16, paddingBottom: 8 },
  title: { flex: 1, textAlign: 'center' },
  body: { flex: 1, paddingHorizontal: 16, paddingBottom: 16 },
  media: { flex: 1, marginTop: 16 },
  hint: { flex: 1, justifyContent: 'center' },
  save: { marginTop: 16 },
});
