// The signed-in home: the Wedding and Gallery tabs, both kept alive, and the bottom bar.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLinkTo, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, type ComponentProps, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useProviderHelper } from '@/hooks/useProviderHelper';
import { restrictToPortrait } from '@/platform/orientation';
import { useWarmGuestList } from '@/screens/Guests/useWarmGuestList';
import { WeddingScreen } from '@/screens/Wedding/WeddingScreen';
import { useAppTheme } from '@/theme';

import { CoverOnScreenProvider, useCoverOnScreen } from './coverOnScreen';
import { LazyGalleryScreen, preloadScreens } from './lazyScreens';
import { takePendingPath } from './linking';
import type { RootNavigation, RootStackParamList, TabName } from './routes';
import { startUpApp } from './startUpApp';
import { markStartUpDone } from './startUpProgress';
import { getUploadQueue } from '@/services/uploadQueue/instance';
import { diagnostics } from '@/util/diagnostics';

type IconName = ComponentProps<typeof Ionicons>['name'];

interface Tab {
  /** The tab's name in the web address. */
  readonly name: TabName;
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
  readonly screen: ComponentType;
}

const WEDDING_TAB: Tab = {
  name: 'wedding',
  label: 'Wedding',
  icon: 'heart-outline',
  selectedIcon: 'heart',
  screen: WeddingScreen,
};
const GALLERY_TAB: Tab = {
  name: 'gallery',
  label: 'Gallery',
  icon: 'albums-outline',
  selectedIcon: 'albums',
  screen: LazyGalleryScreen,
};

// Couple and guests get the same tabs today; the sets stay apart so either can change alone.
const coupleTabs: readonly Tab[] = [WEDDING_TAB, GALLERY_TAB];
const guestTabs: readonly Tab[] = [WEDDING_TAB, GALLERY_TAB];

/** Below this shortest side a device is a phone and stays upright. */
export const PORTRAIT_ONLY_BELOW = 600;

export function MainController() {
  return (
    <CoverOnScreenProvider>
      <MainControllerPage />
    </CoverOnScreenProvider>
  );
}

/** Off the cover, the Wedding tab's page shows through the bar: its labels need more contrast than muted. */
function barColors(theme: ReturnType<typeof useAppTheme>, onWeddingTab: boolean, overCover: boolean) {
  if (overCover) return { selected: '#FFFFFF', other: '#FFFFFF' };
  const other = onWeddingTab ? (theme.text.secondaryBody.color as string) : theme.colors.muted;
  return { selected: theme.colors.primary, other };
}

function MainControllerPage() {
  const state = useProviderHelper();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'Home'>>();
  const linkTo = useLinkTo();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const shortestSide = Math.min(width, height);
  const coverOnScreen = useCoverOnScreen();
  useWarmGuestList(state);
  const tabs = state.isOwner || state.userState === 1 ? coupleTabs : guestTabs;
  // The selected tab lives in the page's parameters, so the web address names it.
  const named = tabs.findIndex((tab) => tab.name === route.params?.tab);
  const selectedIndex = named < 0 ? 0 : named;

  const _navigate = (index: number) => navigation.setParams({ tab: tabs[index]?.name });

  useEffect(() => {
    // After the first frame, on the next turn of the event loop; a discarded controller never starts.
    const timer = setTimeout(() => {
      startUpApp(state, navigation)
        .catch((error: unknown) => diagnostics.debug('Start-up checks stopped:', error))
        .finally(() => {
          markStartUpDone();
          preloadScreens();
          // An address opened while signed out; the account-linking page comes first.
          const path = takePendingPath();
          const top = navigation.getState().routes.at(-1)?.name;
          if (path && top !== 'AddEmailScreen') linkTo(path);
        });
    }, 0);
    return () => clearTimeout(timer);
    // Once per controller: later changes of the state or navigation do not start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Pictures left in the device's queue go on uploading while a member is signed in.
    const queue = getUploadQueue();
    queue.start().catch((error: unknown) => diagnostics.debug('The upload queue could not start:', error));
    return () => queue.stop();
  }, []);

  useEffect(() => {
    // The picture viewer manages orientation while it is open.
    if (state.isDisplayingImages) return;
    if (shortestSide < PORTRAIT_ONLY_BELOW) restrictToPortrait();
  }, [selectedIndex, shortestSide, state]);

  const onWeddingTab = selectedIndex === 0;
  const overCover = onWeddingTab && coverOnScreen;
  const { selected: selectedColor, other: otherColor } = barColors(theme, onWeddingTab, overCover);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.body}>
        {tabs.map((tab, index) => {
          const Screen = tab.screen;
          const visible = index === selectedIndex;
          return (
            <View
              key={tab.label}
              testID={`tab-page-${tab.label}`}
              style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
              importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
              accessibilityElementsHidden={!visible}
            >
              <Screen />
            </View>
          );
        })}
      </View>
      <View
        testID="bottom-bar"
        accessibilityRole="tablist"
        style={[
          styles.bar,
          { paddingBottom: insets.bottom },
          onWeddingTab ? styles.barOverPage : { backgroundColor: theme.colors.background },
        ]}
      >
        {tabs.map((tab, index) => {
          const selected = index === selectedIndex;
          const color = selected ? selectedColor : otherColor;
          return (
            <Pressable
              key={tab.label}
              testID={`tab-${tab.label}`}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              onPress={() => _navigate(index)}
              style={styles.item}
            >
              <Ionicons name={selected ? tab.selectedIcon : tab.icon} size={24} color={color} />
              <Text style={[styles.label, { color }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', elevation: 0 },
  barOverPage: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'transparent' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 8, paddingBottom: 6, gap: 2 },
  label: { fontSize: 12 },
});
