// Edits one invitation on one page: both persons, their invitation status and the plus
// ones. It works on a copy, so leaving with the back button leaves the list as stored.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { GuestDefaultForm } from '@/componants/GuestDefaultForm';
import { GuestCheckbox } from '@/componants/Guests/GuestCheckbox';
import { GuestTopBar } from '@/componants/Guests/GuestTopBar';
import {
  isAddressPart,
  newControllers,
  showPerson,
  storeField,
  type PersonControllers,
  type PersonField,
} from '@/componants/Guests/personFields';
import { PlusOnes } from '@/componants/Guests/PlusOnes';
import { RsvpLinkPanel } from '@/componants/Guests/RsvpLinkPanel';
import { StatusButton } from '@/componants/Guests/StatusButton';
import type { RootStackParamList } from '@/controller/routes';
import { GuestModel, type PersonModel } from '@/models/GuestsModel';
import { Firestore } from '@/services/Firestore';
import { useAppTheme } from '@/theme';

import {
  copyInvitation,
  emptyMessages,
  navBarTitel,
  setUsingSameAddress,
  shareAddress,
  validateForm,
} from './guestForm';
import { storeFailedToast } from './storeFailed';
import { diagnostics } from '@/util/diagnostics';

/**
 * Opens a copy of an invitation, lets both persons be edited side by side and stores the result as
 * one update. Typed text and status choices are written into the copy's two persons, while the
 * plus ones and the shared-address box live in React state. Each edit marks the page as changed,
 * which brings up the Update button. Pressing it checks guest one, gathers the persons and the
 * count into a new model and goes back once that is stored. These four names are the fields
 * refilled when the address box is toggled.
 */
const ADDRESS_FIELDS = ['street', 'city', 'zipCode', 'country'] as const;

/**
 * Everything here is made together, once per visit, so the edited records and the controllers
 * showing them stay the same objects from render to render.
 */
interface Opened {
  guest: GuestModel;
  sameAddress: boolean;
  title: string;
  controllers: [PersonControllers, PersonControllers];
}

/** What the first build fixes: the copy to edit, the shared-address box and the title. */
function open(given: GuestModel): Opened {
  const guest = copyInvitation(given);
  const sameAddress = setUsingSameAddress(guest);
  // Each person has a separate set of controllers, because both forms are on screen together.
  // Index 0 is guest one and index 1 guest two, the same numbering that typed and form use.
  const controllers: [PersonControllers, PersonControllers] = [
    newControllers(guest.guestOne),
    newControllers(guest.guestTwo),
  ];
  // The title is worked out once from the names as opened, so it does not change while a name is
  // being typed.
  return { guest, sameAddress, title: navBarTitel(guest), controllers };
}

export function GuestScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'GuestScreen'>>();
  const { weddingCode } = route.params;
  const navigation = useNavigation();
  const theme = useAppTheme();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  // The initializer runs in the first render only. Calling open in every render would copy the
  // route's invitation again and lose the edits.
  const [opened] = useState(() => open(route.params.guest));
  const { guest, title, controllers } = opened;
  const guestOne = guest.guestOne as PersonModel;
  const guestTwo = guest.guestTwo as PersonModel;
  const [messages, setMessages] = useState<[PersonModel, PersonModel]>(() => [emptyMessages(), emptyMessages()]);
  const [sameAddress, setSameAddress] = useState(opened.sameAddress);
  const [other, setOtherCount] = useState(guest.other ?? 0);
  // Goes from false to true with the first edit and stays there, even if the old text is typed
  // back.
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  // The persons are edited in place, and after the first edit setting changed to true again alters
  // nothing, so rebuild is what gets later edits drawn.
  const change = () => {
    setChanged(true);
    rebuild();
  };

  // Refills guest two's street, city, zip code and country. Guest two's other texts and the whole
  // of guest one's form are left alone.
  const setControllerValues = () => showPerson(controllers[1], guestTwo, ADDRESS_FIELDS);

  const typed = (index: 0 | 1, field: PersonField) => (text: string) => {
    storeField(index === 0 ? guestOne : guestTwo, field, text);
    // While ticked, the other guest's address follows. Ticked at opening, the two records are
    // still separate, so the other one is stored as well as shown: what is saved is what is seen.
    if (sameAddress && isAddressPart(field)) {
      // The copying works in both directions: with the box ticked, a city typed for guest two
      // (index 1) is also stored in guestOne and shown through controllers[0].
      storeField(index === 0 ? guestTwo : guestOne, field, text);
      controllers[index === 0 ? 1 : 0][field].text = text;
    }
    change();
  };

  // The value comes from the buttons in statusRow: 0 for no response, 1 for accepted, 2 for
  // declined. It is written into the person, so change is needed to redraw the buttons.
  const setStatus = (person: PersonModel, value: number) => {
    person.status = value;
    change();
  };

  const toggleSameAddress = () => {
    const ticked = !sameAddress;
    shareAddress(guestOne, guestTwo, ticked);
    setSameAddress(ticked);
    setControllerValues();
    change();
  };

  // The count is React state, so setting it redraws the page without rebuild. The callers keep it
  // from going below zero: minus at 1 gives 0, and minus at 0 passes 0 again.
  const setOther = (next: number) => {
    setOtherCount(next);
    setChanged(true);
  };

  const update = async () => {
    if (savingNow.current) return;
    const result = validateForm(guestOne);
    // Only guest one is checked, as only that form is marked required. Guest two's messages are
    // set to empty ones.
    setMessages([result.messages, emptyMessages()]);
    if (!result.valid) return;
    diagnostics.debug(guest.id);
    // The id carries over so that the update concerns the opened invitation. The plus ones come
    // from state, because guest.other still holds the count from opening.
    const invitation = new GuestModel();
    invitation.id = guest.id;
    invitation.guestOne = guestOne;
    invitation.guestTwo = guestTwo;
    invitation.other = other;
    // The ref blocks a second press at once; the state beside it only drives the button's loading
    // look, one render later.
    savingNow.current = true;
    setSaving(true);
    const stored = await new Firestore().updateGuest(weddingCode, invitation);
    savingNow.current = false;
    setSaving(false);
    if (stored) {
      // Left with the back button while storing: the list is already on top.
      if (navigation.isFocused()) navigation.goBack();
      return;
    }
    void storeFailedToast();
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type in every render, and React would then mount the inputs anew and drop the keyboard
  // focus after each letter.
  const form = (index: 0 | 1) => (
    <GuestDefaultForm
      testID={index === 0 ? 'guest-one' : 'guest-two'}
      person={index === 0 ? guestOne : guestTwo}
      messages={messages[index]}
      isRequired={index === 0}
      controllers={controllers[index]}
      onFirstNameChanged={typed(index, 'firstName')}
      onLastNameChanged={typed(index, 'lastName')}
      onPhoneChanged={typed(index, 'phone')}
      onEmailChanged={typed(index, 'email')}
      onStreetChanged={typed(index, 'street')}
      onCityChanged={typed(index, 'city')}
      onZipCodeChanged={typed(index, 'zipCode')}
      onCountryChanged={typed(index, 'country')}
    />
  );

  // The highlighted choice follows person.status, read anew in each render, so the row keeps no
  // state of its own.
  const statusRow = (person: PersonModel, testID: string) => (
    <View>
      <Text style={[theme.text.caption, styles.label]}>Invitaion status</Text>
      <View testID={testID} style={styles.statusRow}>
        <StatusButton label="Declined" status={person.status} value={2} onPressed={() => setStatus(person, 2)} />
        <StatusButton label="No Response" status={person.status} value={0} onPressed={() => setStatus(person, 0)} />
        <StatusButton label="Accepted" status={person.status} value={1} onPressed={() => setStatus(person, 1)} />
      </View>
    </View>
  );

  return (
    <SafeAreaView testID="GuestScreen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <GuestTopBar onBack={() => navigation.goBack()} title={title} centerTitle />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={theme.text.display}>
          Guest one
        </Text>
        {form(0)}
        {statusRow(guestOne, 'guest-one-status')}
        <Text accessibilityRole="header" style={[theme.text.display, styles.heading]}>
          Guest two
        </Text>
        {form(1)}
        <GuestCheckbox label="Use same address as guest one" value={sameAddress} onChanged={toggleSameAddress} />
        {statusRow(guestTwo, 'guest-two-status')}
        <PlusOnes
          count={other}
          onMinus={() => setOther(other > 0 ? other - 1 : other)}
          onPlus={() => setOther(other + 1)}
        />
        <View style={styles.gap32} />
        {changed ? <RoundedTextButton text="Update" isLoading={saving} onPressed={() => void update()} /> : null}
        {guest.id ? <RsvpLinkPanel weddingCode={weddingCode} guestId={guest.id} /> : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 8 },
  heading: { marginTop: 24 },
  label: { marginTop: 16 },
  statusRow: { flexDirection: 'row' },
  gap32: { height: 32 },
});
