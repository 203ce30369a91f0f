// The fields of one invited person: names, contact and address, each with its message line.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { UserInputField, ValidatorField } from '@/componants/TextFields';
import type { PersonModel } from '@/models/GuestsModel';
import { useAppTheme } from '@/theme';
import type { InputKeyboard } from '@/componants/TextFields';

import { newControllers, readField, type PersonControllers, type PersonField } from './Guests/personFields';

/**
 * Values, messages and changes travel separately: person and messages come down from the screen,
 * and each edit goes up through the callback of its field.
 */
export interface GuestDefaultFormProps {
  person: PersonModel;
  /** The person's messages, field by field; none means no message. */
  messages: PersonModel;
  /** Guest one's names are required, guest two's are not. */
  isRequired: boolean;
  /**
   * The form itself does not write the new text into person; that is left to whoever handles these
   * callbacks.
   */
  onFirstNameChanged: (text: string) => void;
  onLastNameChanged: (text: string) => void;
  onPhoneChanged: (text: string) => void;
  onEmailChanged: (text: string) => void;
  onStreetChanged: (text: string) => void;
  onCityChanged: (text: string) => void;
  onZipCodeChanged: (text: string) => void;
  onCountryChanged: (text: string) => void;
  /** Lets the screen set the texts; without them the fields start from the person's values. */
  controllers?: PersonControllers;
  /** Prefixes the fields' test ids, so two forms on one page stay apart. */
  testID?: string;
}

export function GuestDefaultForm(props: GuestDefaultFormProps) {
  // isRequired only adds the star to the two name hints; nothing is checked here, and the messages
  // come ready-made from the screen.
  const { person, messages, isRequired, testID = 'guest-form' } = props;
  const theme = useAppTheme();
  // Built once per mount, so a different person passed later does not refill these texts; a screen
  // that swaps the person must pass its own controllers or remount the form. The hook runs even
  // when controllers are passed, because hooks may not be called conditionally.
  const [ownControllers] = useState(() => newControllers(person));
  const controllers = props.controllers ?? ownControllers;

  // Typed over every PersonField, so a newly added field name fails to compile until it has a
  // handler here.
  const changed: Record<PersonField, (text: string) => void> = {
    firstName: props.onFirstNameChanged,
    lastName: props.onLastNameChanged,
    phone: props.onPhoneChanged,
    email: props.onEmailChanged,
    street: props.onStreetChanged,
    city: props.onCityChanged,
    zipCode: props.onZipCodeChanged,
    country: props.onCountryChanged,
  };

  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time, and its inputs would remount and lose focus while typing. isFilled reads
  // person, not the controller, so it follows an edit only once the screen has updated person. For
  // "phone" the default ids are guest-form-phone and guest-form-phone-cell.
  const field = (name: PersonField, hintText: string, keyboardType: InputKeyboard = 'text') => (
    <View testID={`${testID}-${name}-cell`} style={styles.cell}>
      <UserInputField
        testID={`${testID}-${name}`}
        isFilled={!!readField(person, name)}
        hintText={hintText}
        controller={controllers[name]}
        keyboardType={keyboardType}
        onChanged={changed[name]}
      />
      <ValidatorField validationMessage={readField(messages, name)} />
    </View>
  );

  return (
    <View testID={testID}>
      <View style={styles.row}>
        {field('firstName', isRequired ? 'First name*' : 'First name', 'name')}
        {field('lastName', isRequired ? 'Last name*' : 'Last name', 'name')}
      </View>
      <Text accessibilityRole="header" style={[theme.text.caption, styles.heading]}>
        Contact
      </Text>
      <View style={styles.row}>
        {field('phone', 'Phone number', 'phone')}
        {field('email', 'Email address', 'email')}
      </View>
      <Text accessibilityRole="header" style={[theme.text.caption, styles.heading]}>
        Address
      </Text>
      <View style={styles.row}>
        {field('street', 'Street')}
        {field('city', 'City')}
      </View>
      <View style={styles.row}>
        {field('zipCode', 'Zip Code', 'phone')}
        {field('country', 'Country')}
      </View>
    </View>
  );
}

/**
 * Equal flex gives the two cells of a row the same width, whatever message stands under either.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 16 },
  cell: { flex: 1 },
  heading: { marginTop: 16 },
});
