// Pages of a signed-in user that a web address can open directly. They wait for the start-up
// checks, then take the parameters they were not handed from the app state, or give way to
// the page below when the user may not see them.
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { getBackend } from '@/backend/instance';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import { decodeWedding, weddingDocumentPath } from '@/screens/Wedding/weddingRecord';
import { isNameOnly } from '@/services/nameOnly';
import { isCouple, type ProviderHelper } from '@/services/ProviderHelper';
import { useAppTheme } from '@/theme';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import type { RootNavigation, RootStackParamList } from './routes';
import { isStartUpDone, useStartUpDone } from './startUpProgress';
import { diagnostics } from '@/util/diagnostics';

type PageName = keyof RootStackParamList;

/** The parameters a page opened from its address gets, or null when it may not open. */
type Restore<Name extends PageName> = (
  state: ProviderHelper,
) => RootStackParamList[Name] | null | Promise<RootStackParamList[Name] | null>;

/** The same choices the Wedding tab's buttons make. */
const restoreParams = {
  SettingScreen: (state) => ({ weddingCode: state.eventId, isCouple: isCouple(state) }),
  AddGuestsScreen: (state) => (isCouple(state) && state.eventId !== undefined ? { weddingCode: state.eventId } : null),
  EditWeddingScreen: async (state) => {
    if (!isCouple(state)) return null;
    const weddingCode = state.eventId;
    if (weddingCode === undefined) return { title: 'Create your wedding' };
    const path = weddingDocumentPath(weddingCode);
    const wedding = path ? decodeWedding(await getBackend().documents.get(path)) : undefined;
    return { title: 'Edit your wedding info', weddingCode, wedding };
  },
} satisfies { [Name in PageName]?: Restore<Name> };

/** Who may see a page that takes no parameters. */
export const mayOpen: { [Name in PageName]?: (state: ProviderHelper) => boolean } = {
  GuestsScreen: (state) => isCouple(state) && state.eventId !== undefined,
  AddEmailScreen: (state) =>
    isNameOnly(state.currentUser) ||
    (!state.currentUser?.email && HelperFunctions.sharedPreferences.getBool(PreferenceKeys.hasAddedEmail) !== true),
};

const hasParams = (params: object | undefined) => params !== undefined && Object.keys(params).length > 0;

export function afterStartUp<Name extends PageName>(name: Name, Page: ComponentType): ComponentType {
  const restore = (restoreParams as { [N in PageName]?: Restore<N> })[name] as Restore<Name> | undefined;
  const allowed = mayOpen[name];

  function AfterStartUp() {
    const done = useStartUpDone();
    const state = useProviderHelperInstance();
    const navigation = useNavigation<RootNavigation>();
    const route = useRoute();
    const theme = useAppTheme();
    const missing = restore !== undefined && !hasParams(route.params as object | undefined);
    // Decided once: a page pushed after start-up, with its parameters, shows at once.
    const [shown, setShown] = useState(() => isStartUpDone() && !missing && (!allowed || allowed(state)));

    useEffect(() => {
      if (shown || !done) return undefined;
      // Widened: the cleanup below clears it while restore() is pending.
      let current = true as boolean;
      const leave = () => {
        const stack = navigation.getState();
        if (!stack.routes.some((entry) => entry.key === route.key)) return;
        navigation.dispatch({ ...StackActions.pop(), source: route.key, target: stack.key });
      };
      void (async () => {
        if (missing) {
          const params = await Promise.resolve(restore(state)).catch((error: unknown) => {
            diagnostics.debug(`${name} could not be opened from its address:`, error);
            return null;
          });
          if (!current) return;
          if (!params) return leave();
          navigation.setParams(params as never);
        } else if (allowed && !allowed(state)) {
          return leave();
        }
        setShown(true);
      })();
      return () => {
        current = false;
      };
    }, [done, shown, missing, navigation, route.key, state]);

    if (!shown) {
      return (
        <View testID="page-waiting" style={[styles.page, { backgroundColor: theme.colors.background }]}>
          <CircularProgressIndicatorThin color={theme.colors.primary} size={36} />
        </View>
      );
    }
    return <Page />;
  }
  AfterStartUp.displayName = `AfterStartUp(${name})`;
  return AfterStartUp;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
