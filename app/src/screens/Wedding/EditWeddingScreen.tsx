// The wedding editor: the couple creates its wedding or changes its names, time, place and
// cover. Saving writes through Firestore, sends the event line and closes the editor.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { UserInputField, ValidatorField } from '@/componants/TextFields';
import { WorkingDialog, type WorkingDialogHandle } from '@/componants/WorkingDialog';
import type { RootStackParamList } from '@/controller/routes';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import { DateTimePickerDialog } from '@/platform/dateTimePicker';
import { usePictureUri } from '@/platform/pictureUri';
import { Firestore } from '@/services/Firestore';
import { LogSnag } from '@/services/LogSnag';
import type { Place } from '@/services/placeSearch';
import { useAppTheme } from '@/theme';
import { Channel, ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';
import { ImageHelpers } from '@/util/ImageHelpers';

import {
  buildWedding,
  eventDescription,
  formatWeddingTime,
  formValidator,
  setMinDate,
  type WeddingFormMessages,
} from './editWeddingForm';
import { ImageSourceSheet, type ImageSource } from './ImageSourceSheet';
import { PlaceSearchSheet } from './PlaceSearchSheet';
import { diagnostics } from '@/util/diagnostics';

/**
 * Shows the wedding form and saves it either as a new wedding or as a change to the one named by
 * the route's code. Field edits, the date dialog, the place search and the picture sheet all write
 * into local state, and any of them can bring up the save button. Saving runs in a fixed order:
 * validate, write the record, send the event line, close. A failure at any step after validation
 * closes the working dialog, shows a toast and leaves the editor open with its input.
 */
export const CREATE_FAILED = "Could't not create wedding";
export const UPDATE_FAILED = 'Could not update the wedding';
export const LOG_FAILED = 'Your wedding was saved, but the event log could not be reached. Press the button again.';

/** The preview's minimum width and quality. */
const PREVIEW = { minWidth: 720, quality: 50 } as const;

/**
 * The three failure messages share this look. The promise is returned, but save does not wait for
 * it, so the button is usable again while the toast is up.
 */
function failureToast(message: string): Promise<void> {
  return HelperFunctions.showToast(message, {
    specialToast: true,
    viewLength: ToastViewLength.LONG,
    icon: 'alert-circle-outline',
  });
}

/** What a save already finished, so pressing again after a failed event line does not save twice. */
type Saved = { readonly kind: 'none' } | { readonly kind: 'saved'; readonly code: string };

export function EditWeddingScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'EditWeddingScreen'>>();
  const { title, weddingCode, wedding } = route.params;
  const navigation = useNavigation();
  const state = useProviderHelperInstance();
  const theme = useAppTheme();
  const { width } = useWindowDimensions();

  // Prefilled once from the wedding, on the first build.
  const [groomName, setGroomName] = useState<string | undefined>(wedding?.partnerOne ?? undefined);
  const [brideName, setBrideName] = useState<string | undefined>(wedding?.partnerTwo ?? undefined);
  const [dateText, setDateText] = useState<string | undefined>(
    wedding?.when ? formatWeddingTime(wedding.when) : undefined,
  );
  const [locationText, setLocationText] = useState<string | undefined>(wedding?.where?.locationName ?? undefined);
  // Stays undefined until a place is picked in this editor. The prefilled locationText does not
  // set it, which is why buildWedding is given the old wedding as well.
  const [chosenPlace, setChosenPlace] = useState<Place | undefined>(undefined);
  // The picked file itself, which is what gets handed to Firestore. The preview below holds a
  // compressed copy that is used for display and for the validator's cover check.
  const [imagePath, setImagePath] = useState<string | undefined>(undefined);
  const [preview, setPreview] = useState<Uint8Array | undefined>(undefined);
  const [messages, setMessages] = useState<WeddingFormMessages>({});
  const [imageBusy, setImageBusy] = useState(false);
  // Turns true with the first edit and is not reset, so the save button stays once it has
  // appeared. An untouched editor offers no button.
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  // Doubles as the open flag of the date dialog: a date means open, undefined means closed.
  const [pickerInitial, setPickerInitial] = useState<Date | undefined>(undefined);
  const [searchingPlace, setSearchingPlace] = useState(false);
  const [choosingSource, setChoosingSource] = useState(false);
  // A ref, because its value must outlive renders and be readable in the same run of save that
  // sets it, without waiting for a new render.
  const saved = useRef<Saved>({ kind: 'none' });

  // A given code means the wedding exists, even before its record has arrived: saving then
  // changes that wedding and never creates a second one.
  const editing = weddingCode !== undefined;
  const closeEditor = () => navigation.goBack();

  // Replaces the whole set of messages on each run, so a message from an earlier attempt goes away
  // once its field passes.
  const _runValidator = () => {
    const result = formValidator({
      groomName,
      brideName,
      dateText,
      locationText,
      // Without a record there is no cover to keep, so one must be picked.
      editing: wedding !== undefined,
      hasPreview: preview !== undefined,
    });
    setMessages(result.messages);
    return result.valid;
  };

  const openDatePicker = () => {
    // The keyboard is put away first so that it does not cover the dialog.
    Keyboard.dismiss();
    setPickerInitial(new Date());
  };

  const openPlaceSearch = () => {
    Keyboard.dismiss();
    setSearchingPlace(true);
  };

  const _showPicker = () => setChoosingSource(true);

  // Both picture sources run through here. They pass a function rather than a promise, so the busy
  // flag is up before any permission prompt or picker opens, and an error thrown by either lands
  // in the same catch.
  const _storePicked = async (pick: () => Promise<ImagePicker.ImagePickerResult>) => {
    setImageBusy(true);
    try {
      const result = await pick();
      const picked = result.canceled ? undefined : result.assets[0];
      // A cancelled pick leaves the earlier picture and the changed flag as they were. The finally
      // block still runs on this return and clears the busy flag.
      if (!picked) return;
      setImagePath(picked.uri);
      // These smaller bytes are for the preview on this screen; save passes the path of the picked
      // file instead.
      const bytes = await new ImageHelpers().compressFile(picked.uri, PREVIEW.minWidth, PREVIEW.quality);
      setChanged(true);
      setPreview(bytes);
    } catch (error) {
      // The preview is set last, so after a failure the one shown before stays on screen.
      diagnostics.debug('Picking the cover failed:', error);
    } finally {
      setImageBusy(false);
    }
  };

  const _imgFromCamera = () =>
    _storePicked(async () => {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // A refused permission is turned into a cancelled result, so _storePicked needs no separate
      // case for it and the camera is not launched.
      if (!permission.granted) return { canceled: true, assets: null };
      return ImagePicker.launchCameraAsync({ cameraType: ImagePicker.CameraType.back, quality: 0.5 });
    });

  const _imgFromGallery = () =>
    _storePicked(() => ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false }));

  const onSourceChosen = (source: ImageSource) => {
    setChoosingSource(false);
    // The sheet closes at once while the picking goes on.
    void (source === 'camera' ? _imgFromCamera() : _imgFromGallery());
  };

  // Takes the code as a parameter because a newly created wedding has none in the route; its code
  // is known only after the save. Errors are left to the caller, which needs them to decide
  // whether the editor may close.
  const _logLine = async (code: string) => {
    const email = state.currentUser?.email;
    if (editing) {
      await new LogSnag().log(
        Channel.Couple,
        'Couple has updated thier wedding!',
        eventDescription(email, 'updated', code),
      );
    } else {
      await new LogSnag().log(
        Channel.Couple,
        'A couple has created a wedding!',
        eventDescription(email, 'created', code),
      );
    }
  };

  const save = async () => {
    // Validation comes before the dialog and the saving flag, so an incomplete form shows its
    // messages and has nothing to undo.
    if (!_runValidator()) return;
    // While this is set the button has no press handler, which keeps a second tap from starting a
    // parallel save.
    setSaving(true);
    const dialog: WorkingDialogHandle = WorkingDialog.showWorkingDialog(
      state,
      editing ? 'Updating your wedding...' : 'Creating your wedding...',
    );
    // Shared exit for failures after the dialog has opened. Each caller must return right after
    // it, since it does not end save by itself. The success path leaves the saving flag set
    // because the editor closes.
    const stop = (message: string) => {
      dialog.close();
      setSaving(false);
      void failureToast(message);
    };

    if (saved.current.kind === 'none') {
      try {
        // The record is built inside the try, so an error thrown while building it ends in the
        // same toast as a failed write.
        const record = buildWedding({
          groomName: groomName ?? '',
          brideName: brideName ?? '',
          dateText: dateText ?? '',
          chosenPlace,
          given: wedding,
        });
        if (editing) {
          // The path is null when no new picture was picked in this editor, for example when just
          // a name was changed.
          await new Firestore().updateWedding(weddingCode, record, imagePath ?? null);
          saved.current = { kind: 'saved', code: weddingCode };
        } else {
          // Narrows the path to a string for createWedding. The error is caught below and shown as
          // CREATE_FAILED.
          if (imagePath === undefined) throw new Error('No cover picture was picked');
          await new Firestore().createWedding(state, imagePath, record);
          // The new wedding's code is read back from the shared state, not from a return value.
          // Without it the event line could not name the wedding, so the run stops here as a
          // failed creation.
          if (state.eventId === undefined) {
            diagnostics.log('Event id is not set');
            stop(CREATE_FAILED);
            return;
          }
          saved.current = { kind: 'saved', code: state.eventId };
        }
      } catch (error) {
        diagnostics.debug('Saving the wedding failed:', error);
        stop(editing ? UPDATE_FAILED : CREATE_FAILED);
        return;
      }
    }

    // The event line has its own try because the wedding is already stored at this point: the
    // message must say so, and the editor stays open for another press.
    try {
      await _logLine(saved.current.code);
    } catch (error) {
      diagnostics.debug('The event line could not be sent:', error);
      stop(LOG_FAILED);
      return;
    }
    // The dialog is closed before navigating back, so it does not stay up over the page below.
    dialog.close();
    closeEditor();
  };

  // Both sizes follow the window width, and the square sits inside the circle. At a width of 400
  // the circle is 400 * 2 / 5 = 160 across and the square is 400 / 2.5 - 16 = 144 on each side.
  const circle = (width * 2) / 5;
  const side = width / 2.5 - 16;
  // Called on every render, even without a preview, because hooks must run in the same order each
  // time.
  const previewUri = usePictureUri(preview);
  // A picked picture wins over the stored cover. If its address is still undefined, the
  // placeholder is drawn rather than the old cover, so the two are not confused.
  const coverUri = preview ? previewUri : (wedding?.images?.thumbUrl ?? undefined);

  return (
    <SafeAreaView testID="edit-wedding" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={closeEditor} hitSlop={8}>
          <Ionicons name="arrow-back" size={24} color={theme.colors.primary} />
        </Pressable>
        <Text accessibilityRole="header" style={[theme.text.title, styles.title]}>
          {title}
        </Text>
        <View style={styles.topBarEnd} />
      </View>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <UserInputField
          testID="groom-name"
          isFilled={!!groomName}
          hintText="First name (Groom)"
          initalValue={groomName}
          keyboardType="name"
          onChanged={(text) => {
            setGroomName(text);
            setChanged(true);
          }}
        />
        <ValidatorField validationMessage={messages.groom} />
        <UserInputField
          testID="bride-name"
          isFilled={!!brideName}
          hintText="First name (Bride)"
          initalValue={brideName}
          keyboardType="name"
          onChanged={(text) => {
            setBrideName(text);
            setChanged(true);
          }}
        />
        <ValidatorField validationMessage={messages.bride} />

        <Pressable testID="wedding-date" accessibilityRole="button" onPress={openDatePicker} style={styles.control}>
          <Text style={dateText ? theme.text.body : theme.text.hint}>{dateText ?? 'Wedding date'}</Text>
        </Pressable>
        <View style={[styles.line, { backgroundColor: theme.colors.primary }]} />
        <ValidatorField validationMessage={messages.date} />

        <Pressable
          testID="wedding-location"
          accessibilityRole="button"
          onPress={openPlaceSearch}
          style={styles.control}
        >
          <Text numberOfLines={1} style={locationText ? theme.text.body : theme.text.hint}>
            {locationText || 'Location'}
          </Text>
        </Pressable>
        <View style={[styles.line, { backgroundColor: theme.colors.primary }]} />
        <ValidatorField validationMessage={messages.location} />

        <View style={styles.imageBlock}>
          <Pressable
            testID="wedding-image"
            accessibilityRole="button"
            accessibilityLabel="Choose cover picture"
            onPress={_showPicker}
            style={[
              styles.circle,
              { width: circle, height: circle, borderRadius: circle / 2, backgroundColor: theme.colors.onBackground },
            ]}
          >
            {coverUri === undefined ? (
              <View style={[styles.placeholder, { width: side, height: side, borderColor: theme.colors.muted }]}>
                {imageBusy ? (
                  <CircularProgressIndicatorThin size={32} />
                ) : (
                  <Ionicons name="camera-outline" size={36} color={theme.colors.primary} />
                )}
              </View>
            ) : (
              <Image
                accessibilityIgnoresInvertColors
                testID="wedding-image-preview"
                source={{ uri: coverUri }}
                contentFit="cover"
                style={{ width: side, height: side, borderRadius: 12 }}
              />
            )}
          </Pressable>
          <Text style={[theme.text.caption, styles.tapLabel]}>Tap to edit image</Text>
          <ValidatorField validationMessage={messages.image} isCentered />
        </View>

        {changed ? (
          <View style={styles.save}>
            <RoundedTextButton
              testID="save-wedding"
              text={editing ? 'Save' : 'Create'}
              onPressed={saving ? undefined : () => void save()}
              isLoading={saving}
            />
          </View>
        ) : null}
      </ScrollView>

      <DateTimePickerDialog
        visible={pickerInitial !== undefined}
        initial={pickerInitial ?? setMinDate()}
        minimumDate={setMinDate()}
        onConfirm={(when) => {
          // Clearing the initial date is what closes the dialog. The form keeps the chosen time as
          // formatted text, the same form in which a stored date is prefilled.
          setPickerInitial(undefined);
          setChanged(true);
          setDateText(formatWeddingTime(when));
        }}
        onDismiss={() => setPickerInitial(undefined)}
      />
      <PlaceSearchSheet
        visible={searchingPlace}
        onClose={() => setSearchingPlace(false)}
        onChoose={(place) => {
          setChanged(true);
          setSearchingPlace(false);
          // The whole place is kept for buildWedding, while the form shows and validates just its
          // text.
          setChosenPlace(place);
          setLocationText(place.text);
        }}
      />
      <ImageSourceSheet visible={choosingSource} onChoose={onSourceChosen} onClose={() => setChoosingSource(false)} />
    </SafeAreaView>
  );
}

/**
 * The empty end of the top bar is 24 wide, the same as the back icon, so the centred title sits in
 * the true middle of the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  title: { flex: 1, textAlign: 'center' },
  topBarEnd: { width: 24 },
  form: { paddingHorizontal: 24, paddingBottom: 32 },
  control: { paddingTop: 20, paddingBottom: 8 },
  line: { height: 1 },
  imageBlock: { marginTop: 32, alignItems: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  placeholder: { borderWidth: 1, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tapLabel: { marginTop: 8 },
  save: { marginTop: 32 },
});
