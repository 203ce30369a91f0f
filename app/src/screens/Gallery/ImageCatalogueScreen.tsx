// One collection: its grid, and over it the full-screen viewer, which slides in from the
// bottom in 250 ms and out the same way.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions } from 'react-native';

import { ImageDisplayContainer, type ViewerAction } from '@/componants/Gallery/ImageDisplayContainer';
import { CollectionModeration } from '@/componants/Gallery/moderation/CollectionModeration';
import type { RootStackParamList } from '@/controller/routes';
import { onBackButton } from '@/platform/backButton';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import { useLiveCollection, useModeration } from '@/hooks/useModeration';
import { isCouple } from '@/services/ProviderHelper';
import { SwipeDetector } from '@/util/SwipeDetector';

import { collectionActions, showCollectionGone } from './collectionModeration';
import { MediaGridScreen } from './MediaGridScreen';

/**
 * Used for both directions. On the way out it is also how long the viewer stays mounted after a
 * dismissal, since it is unmounted only when the slide has ended.
 */
export const VIEWER_SLIDE_MS = 250;

export function ImageCatalogueScreen() {
  const { collection: opened } = useRoute<RouteProp<RootStackParamList, 'ImageCatalogueScreen'>>().params;
  const navigation = useNavigation();
  const state = useProviderHelperInstance();
  // Followed live: what the couple removes or hides leaves a guest's screen at once.
  const live = useLiveCollection(opened, state);
  // A collection that is gone has no live data, so the one from the route fills in until the
  // effect below has left the screen.
  const collection = live.kind === 'gone' ? opened : live.collection;
  const couple = isCouple(state);
  const moderationView = useModeration(state);
  // Rebuilt when the live collection is replaced, so a removal or report works on the current
  // collection and not on the one the route was opened with.
  const actions = useMemo(() => collectionActions(state.eventId, collection), [state.eventId, collection]);
  const viewerActions: ViewerAction[] = couple
    ? [{ label: 'Remove', icon: 'trash-outline', onPress: actions.removePicture }]
    : [{ label: 'Report', icon: 'flag-outline', onPress: actions.reportPicture }];
  const gone = live.kind === 'gone';
  // Leaving happens in an effect because navigating is a side effect that must not run during
  // rendering. With nothing to go back to, the screen stays and only the notice appears.
  useEffect(() => {
    if (!gone) return;
    showCollectionGone();
    if (navigation.canGoBack()) navigation.goBack();
  }, [gone, navigation]);
  const { height } = useWindowDimensions();
  // The index of the picture opened last.
  const [index, setIndex] = useState(0);
  // Whether the viewer is mounted, not whether it is fully in view: it stays true while the viewer
  // slides out.
  const [open, setOpen] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  // The lazy initialiser creates one animated value for the life of the screen, so a render in
  // mid-slide does not restart it.
  const [slide] = useState(() => new Animated.Value(0));
  // A ref, because a second dismissal can come before the next render and must already see the
  // change.
  const closing = useRef(false);

  // Clearing `closing` here is what lets a viewer opened again be dismissed again. `zoomed` is
  // reset as well, or a picture left zoomed would keep the swipe switched off for the next one.
  const openPicture = (tapped: number) => {
    state.isDisplayingImagesTrue();
    setIndex(tapped);
    setZoomed(false);
    closing.current = false;
    setOpen(true);
    slide.setValue(0);
    Animated.timing(slide, {
      toValue: 1,
      duration: VIEWER_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  };

  // The one way out for the swipe, the back button and the viewer's own close. The displaying flag
  // falls as the slide starts, but the viewer is unmounted only in the animation's callback; doing
  // that at once would cut the slide short.
  const dismissImageDisplayContainer = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    state.isDisplayingImagesFalse();
    Animated.timing(slide, {
      toValue: 0,
      duration: VIEWER_SLIDE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: false,
    }).start(() => setOpen(false));
  }, [slide, state]);

  // Android's back button closes the viewer before it leaves the collection.
  useEffect(() => {
    // Registered only while the viewer is mounted. A press during the slide out is still answered
    // with true, though the dismissal itself returns early.
    if (!open) return undefined;
    return onBackButton(() => {
      dismissImageDisplayContainer();
      return true;
    });
  }, [open, dismissImageDisplayContainer]);

  // Leaving the collection while the viewer is up must not leave the flag set.
  useEffect(() => () => state.isDisplayingImagesFalse(), [state]);

  // Maps 0 to one window height below and 1 to its place on screen: at a height of 800, a slide of
  // 0.25 puts the viewer 600 down. It is worked out on each render, so a rotation brings in the
  // new height.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });

  return (
    <>
      <MediaGridScreen
        collection={collection}
        onTap={openPicture}
        tools={
          couple ? (
            <CollectionModeration
              collection={collection}
              hidden={live.kind === 'hidden'}
              reports={moderationView.reports}
              onHide={actions.hide}
              onShow={actions.show}
              onRemoveCollection={actions.removeCollection}
              onKeep={actions.keepPicture}
              onRemovePicture={actions.removePicture}
            />
          ) : null
        }
      />
      {open ? (
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateY }] }]} testID="viewer-route">
          <SwipeDetector onSwipeDown={dismissImageDisplayContainer} enabled={!zoomed}>
            <Animated.View style={styles.fill}>
              <ImageDisplayContainer
                pictures={collection.images ?? []}
                initialIndex={index}
                onClose={dismissImageDisplayContainer}
                owner={state}
                onZoomedChange={setZoomed}
                actions={viewerActions}
              />
            </Animated.View>
          </SwipeDetector>
        </Animated.View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
