// A new invitation in two steps: guest one, then guest two with the shared address and
// the plus ones. Nothing is stored before "Save".
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { GuestDefaultForm } from '@/componants/GuestDefaultForm';
import { GuestCheckbox } from '@/componants/Guests/GuestCheckbox';
import { GuestTopBar } from '@/componants/Guests/GuestTopBar';
import { newControllers, newPerson, showPerson, storeField, type PersonField } from '@/componants/Guests/personFields';
import { PlusOnes } from '@/componants/Guests/PlusOnes';
import type { RootStackParamList } from '@/controller/routes';
import { GuestModel, type PersonModel } from '@/models/GuestsModel';
import { Firestore } from '@/services/Firestore';
import { useAppTheme } from '@/theme';

import { emptyMessages, shareAddress, validateForm } from './guestForm';
import { storeFailedToast } from './storeFailed';
import { diagnostics } from '@/util/diagnostics';

/**
 * Collects two persons through one form and stores them as one invitation. Typing writes straight
 * into the person of the current step, and a counter then forces the redraw. Add checks guest one
 * and moves to step 1; Back returns to step 0 with everything typed still in the records. Save
 * builds the invitation from both persons and the plus ones, and leaves the page only when the
 * store succeeded. The form's controllers are shared by both steps, so each change of step must
 * refill them from the right person.
 */
export function AddGuestsScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'AddGuestsScreen'>>();
  const { weddingCode } = route.params;
  const navigation = useNavigation();
  const theme = useAppTheme();
  // The persons change in place, which React cannot notice, so this counter is raised to draw the
  // page again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  // The persons are edited in place, so a shared address stays one record.
  const [persons] = useState<[PersonModel, PersonModel]>(() => [newPerson(), newPerson()]);
  // One set of text controllers serves both steps. Changing the step without refilling them would
  // leave the other guest's texts on screen.
  const [controllers] = useState(() => newControllers());
  const [step, setStep] = useState<0 | 1>(0);
  const [messages, setMessages] = useState<PersonModel>(emptyMessages);
  const [plusOnes, setPlusOnes] = useState(0);
  const [sameAddress, setSameAddress] = useState(false);
  const [saving, setSaving] = useState(false);
  // A second press while the first save runs does nothing.
  const savingNow = useRef(false);

  const person = persons[step];

  // The default is the step of the current render. After setStep that value is still the old one,
  // so back and add name their target step themselves; toggleSameAddress stays on its step and can
  // use the default.
  const setControllerValues = (forStep: 0 | 1 = step) => showPerson(controllers, persons[forStep]);

  // Takes the field first and the text later, so each input gets its own handler. The handler
  // writes to the person of the step it was drawn for.
  const changed = (field: PersonField) => (text: string) => {
    storeField(person, field, text);
    rebuild();
  };

  // Stores the messages as well as returning the verdict. Both callers pass the person on screen,
  // add in step 0 and save in step 1, so the messages appear under the form they belong to.
  const _validate = (which: PersonModel): boolean => {
    const result = validateForm(which);
    setMessages(result.messages);
    return result.valid;
  };

  // Works with the new value of the box, because sameAddress keeps its old value until the next
  // render. The controllers are refilled last, once shareAddress has run, so guest two's form
  // shows the resulting address.
  const toggleSameAddress = () => {
    const ticked = !sameAddress;
    shareAddress(persons[0], persons[1], ticked);
    setSameAddress(ticked);
    setControllerValues();
  };

  const back = () => {
    setStep(0);
    setControllerValues(0);
  };

  const add = () => {
    if (!_validate(persons[0])) return;
    setStep(1);
    setControllerValues(1);
  };

  const save = async () => {
    if (savingNow.current) return;
    const invitation = new GuestModel();
    invitation.guestOne = persons[0];
    invitation.guestTwo = persons[1];
    invitation.other = plusOnes;
    // Guest two is optional: with both names null or undefined the check is skipped and the
    // invitation is stored with guest two's record as it stands. One name is enough to require a
    // valid form.
    if (persons[1].firstName == null && persons[1].lastName == null) {
      diagnostics.debug('Name is not entered.');
    } else {
      if (!_validate(persons[1])) return;
      diagnostics.debug('Guest Two is valid');
    }
    // Set only after validation, so a rejected form leaves Save usable. The ref changes at once,
    // while the saving state is seen only in the next render, too late to stop a quick second
    // press.
    savingNow.current = true;
    setSaving(true);
    const stored = await new Firestore().addGuests(invitation, weddingCode);
    savingNow.current = false;
    setSaving(false);
    if (stored) {
      // Left with the back button while storing: the list is already on top.
      if (navigation.isFocused()) navigation.goBack();
      return;
    }
    diagnostics.debug('Something went wrong while uploading guest to firestore.');
    // The page stays open with both persons intact, so Save can be pressed again.
    void storeFailedToast();
  };

  // The address box and the plus ones wait for guest two's first name; a last name alone does not
  // bring them up.
  const showExtras = step === 1 && persons[1].firstName != null;

  return (
    <SafeAreaView testID="AddGuestsScreen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <GuestTopBar onBack={() => navigation.goBack()} backLabel="Close" title="Add guests" centerTitle />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={theme.text.display}>
          {step === 0 ? 'Guest one' : 'Guest two'}
        </Text>
        <GuestDefaultForm
          testID={step === 0 ? 'guest-one' : 'guest-two'}
          person={person}
          messages={messages}
          isRequired={step === 0}
          controllers={controllers}
          onFirstNameChanged={changed('firstName')}
          onLastNameChanged={changed('lastName')}
          onPhoneChanged={changed('phone')}
          onEmailChanged={changed('email')}
          onStreetChanged={changed('street')}
          onCityChanged={changed('city')}
          onZipCodeChanged={changed('zipCode')}
          onCountryChanged={changed('country')}
        />
        {showExtras ? (
          <View>
            <GuestCheckbox label="Use same address as guest one" value={sameAddress} onChanged={toggleSameAddress} />
            <PlusOnes
              count={plusOnes}
              onMinus={() => setPlusOnes((count) => Math.max(0, count - 1))}
              onPlus={() => setPlusOnes((count) => count + 1)}
            />
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.bottom}>
        <View style={styles.half}>
          {step === 1 ? (
            <RoundedTextButton
              text="Back"
              isSelected
              textColor={theme.colors.primary}
              backgroundColor={theme.colors.background}
              onPressed={back}
            />
          ) : null}
        </View>
        <View style={styles.half}>
          {step === 0 ? (
            <RoundedTextButton text="Add" onPressed={add} />
          ) : (
            <RoundedTextButton text="Save" isLoading={saving} onPressed={() => void save()} />
          )}
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 8 },
  bottom: { flexDirection: 'row', gap: 16, padding: 16 },
  half: { flex: 1 },
});
