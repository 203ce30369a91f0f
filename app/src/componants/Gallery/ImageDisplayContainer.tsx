// The full-screen viewer: black, a transparent bar with close and save, and a horizontal pager
// over the collection's pictures starting at the tapped one. While it is open the device may
// turn every way; when it goes away phones are held in portrait again.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ImageModel } from '@/models/ImageModel';
import { allowAllOrientations, restrictToPortrait } from '@/platform/orientation';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { saveShownPicture } from './savePicture';
import { ZoomablePicture } from './ZoomablePicture';

const PORTRAIT_ONLY_BELOW = 600;

export interface ImageDisplayContainerProps {
  pictures: readonly ImageModel[];
  initialIndex: number;
  onClose: () => void;
  /** The app state of the screen that opened the viewer, for its progress dialog. */
  owner: ProviderHelper;
  /** Told when the shown picture is zoomed in or back to its fitted size. */
  onZoomedChange?: (zoomed: boolean) => void;
  /** Further buttons beside save, each handed the picture shown when pressed. */
  actions?: readonly ViewerAction[];
}

export interface ViewerAction {
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  onPress(picture: ImageModel): void;
}

export function ImageDisplayContainer({
  pictures,
  initialIndex,
  onClose,
  owner,
  onZoomedChange,
  actions = [],
}: ImageDisplayContainerProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const list = useRef<FlatList<ImageModel>>(null);
  // The pager's position in pages, fractional while it moves.
  const position = useRef(initialIndex);
  const [zoomed, setZoomed] = useState(false);
  const [saving, setSaving] = useState(false);
  // The window's size when the viewer closes decides whether the app goes back to portrait only.
  const shortestSide = useRef(Math.min(width, height));
  useEffect(() => {
    shortestSide.current = Math.min(width, height);
  }, [width, height]);

  useEffect(() => {
    allowAllOrientations();
    return () => {
      if (shortestSide.current < PORTRAIT_ONLY_BELOW) restrictToPortrait();
    };
  }, []);

  // A turn of the device changes the page width: stay on the same picture.
  useEffect(() => {
    const index = Math.round(position.current);
    list.current?.scrollToOffset({ offset: index * width, animated: false });
  }, [width]);

  const zoomChanged = useCallback(
    (next: boolean) => {
      setZoomed(next);
      onZoomedChange?.(next);
    },
    [onZoomedChange],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width > 0) position.current = event.nativeEvent.contentOffset.x / width;
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await saveShownPicture(owner, pictures, position.current);
    } finally {
      setSaving(false);
    }
  };

  const renderItem = ({ item, index }: ListRenderItemInfo<ImageModel>) => (
    <ZoomablePicture
      uri={item.imageUrl}
      width={width}
      height={height}
      onZoomedChange={zoomChanged}
      testID={`viewer-page-${index}`}
    />
  );

  return (
    <View style={styles.page} testID="image-display">
      <FlatList
        ref={list}
        data={pictures as ImageModel[]}
        horizontal
        pagingEnabled
        scrollEnabled={!zoomed}
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={Math.min(Math.max(initialIndex, 0), Math.max(pictures.length - 1, 0))}
        getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
        keyExtractor={(item, index) => `${item.imageUrl ?? 'picture'}-${index}`}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={16}
        windowSize={3}
        initialNumToRender={1}
        maxToRenderPerBatch={2}
        testID="viewer-pager"
      />
      <View style={[styles.bar, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={12}>
          <Ionicons name="close" size={28} color="#FFFFFF" />
        </Pressable>
        <View style={styles.actions}>
          {actions.map((action) => (
            <Pressable
              key={action.label}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              onPress={() => {
                const shown = pictures[Math.min(Math.max(Math.round(position.current), 0), pictures.length - 1)];
                if (shown) action.onPress(shown);
              }}
              hitSlop={12}
            >
              <Ionicons name={action.icon} size={28} color="#FFFFFF" />
            </Pressable>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Download"
            onPress={() => void save()}
            disabled={saving}
            hitSlop={12}
          >
            <Ionicons name="download-outline" size={28} color="#FFFFFF" />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  actions: { flexDirection: 'row', gap: 24 },
});
