// The app's version on a phone: the installed package's, or the app config's in development.
import * as Application from 'expo-application';
import Constants from 'expo-constants';

export async function readAppVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
}
