// The location search: a full-height sheet with one search field and the places found.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { UserInputField } from '@/componants/TextFields';
import { placeTitle, searchPlaces, type Place } from '@/services/placeSearch';
import { useAppTheme } from '@/theme';
import { TextEditingController } from '@/util/TextEditingController';

import { usePlaceSearch } from './usePlaceSearch';

/**
 * Lets the user type a query and pick one of the places found for it. The outer component owns the
 * modal, the inner one the text and the results. Typing updates the query, usePlaceSearch turns it
 * into options, and a tapped option goes to the parent through onChoose. The parent also controls
 * visible, so it has to hide the sheet after a choice or a close.
 */
export interface PlaceSearchSheetProps {
  visible: boolean;
  onChoose(place: Place): void;
  onClose(): void;
  search?: (query: string) => Promise<Place[]>;
}

export function PlaceSearchSheet({ visible, onChoose, onClose, search = searchPlaces }: PlaceSearchSheetProps) {
  // The search is mounted only while visible, so each opening starts with an empty field and an
  // empty query.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      {visible ? <PlaceSearch onChoose={onChoose} onClose={onClose} search={search} /> : null}
    </Modal>
  );
}

function PlaceSearch({ onChoose, onClose, search }: Required<Omit<PlaceSearchSheetProps, 'visible'>>) {
  const theme = useAppTheme();
  // The initializer function runs on the first render only, so the field keeps one controller and
  // its text across renders.
  const [controller] = useState(() => new TextEditingController());
  const [query, setQuery] = useState('');
  const options = usePlaceSearch(query, search);

  const choose = (place: Place) => {
    // The field takes the full name of the place. The query state is not set here; it follows the
    // field's onChanged.
    controller.setText(place.place_name);
    onChoose(place);
  };

  // The list keys include the index because two results can share a place name. Taps are handled
  // while the keyboard is up, so an option needs one tap, not two.
  return (
    <SafeAreaView testID="place-search" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close search" onPress={onClose} hitSlop={8}>
          <Ionicons name="close" size={26} color={theme.colors.primary} />
        </Pressable>
        <View style={styles.field}>
          <UserInputField
            testID="place-search-field"
            isFilled={query.length > 0}
            hintText="Search for location"
            controller={controller}
            onChanged={setQuery}
          />
        </View>
      </View>
      <FlatList
        data={options}
        keyboardShouldPersistTaps="handled"
        keyExtractor={(place, index) => `${index}:${place.place_name}`}
        renderItem={({ item }) => (
          <Pressable
            testID="place-option"
            accessibilityRole="button"
            accessibilityLabel={item.place_name}
            onPress={() => choose(item)}
            style={styles.option}
          >
            <Text numberOfLines={1} style={theme.text.body}>
              {placeTitle(item.text)}
            </Text>
            <Text numberOfLines={1} ellipsizeMode="tail" style={theme.text.secondaryBody}>
              {item.place_name}
            </Text>
          </Pressable>
        )}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  field: { flex: 1 },
  option: { paddingHorizontal: 16, paddingVertical: 10 },
});
