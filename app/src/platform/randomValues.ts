// Hermes and React Native have no crypto.getRandomValues, which every uuid needs: the entry
// file loads this before anything else.
import 'react-native-get-random-values';
