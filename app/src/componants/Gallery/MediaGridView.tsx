// The picture grid of the upload screen and of a collection: square tiles, three to a row on
// phones and six from 600 wide, 8 apart. It is virtualised, so a collection of a thousand
// pictures only ever draws the rows near the screen.
import { useCallback, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ImageModel } from '@/models/ImageModel';
import { FirestoreMedia, LocalMedia } from './MediaTiles';
import { useTileTaps } from './tapGestures';

/** A preview's bytes (a picture not stored yet) or a stored picture. */
export type MediaGridItem = Uint8Array | ImageModel;

export const MEDIA_GRID_SPACING = 8;
const WIDE_SCREEN = 600;

/** Tiles per row: a tile is at most a third of the screen wide, a sixth from 600 wide. */
export function mediaGridColumns(screenWidth: number): number {
  return screenWidth >= WIDE_SCREEN ? 6 : 3;
}

/** The side of a square tile when `columns` tiles and their gaps fill `gridWidth`. */
export function mediaTileSize(gridWidth: number, columns: number): number {
  return Math.max(0, (gridWidth - (columns - 1) * MEDIA_GRID_SPACING) / columns);
}

export interface MediaGridViewProps {
  items: readonly MediaGridItem[];
  /** The index of the tapped tile in `items`. */
  onTap: (index: number) => void;
  /** The index of the double-tapped tile; without it a tap acts at once. */
  onDoubleTap?: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

// Stable keys per item object, so removing a tile does not re-key the ones after it.
const itemKeys = new WeakMap<object, string>();
let nextKey = 0;
function keyOf(item: MediaGridItem): string {
  let key = itemKeys.get(item);
  if (key === undefined) {
    nextKey += 1;
    key = `media-${nextKey}`;
    itemKeys.set(item, key);
  }
  return key;
}

export function MediaGridView({
  items,
  onTap,
  onDoubleTap,
  style,
  contentContainerStyle,
  testID = 'media-grid',
}: MediaGridViewProps) {
  const screen = useWindowDimensions();
  const [gridWidth, setGridWidth] = useState<number | undefined>(undefined);
  const columns = mediaGridColumns(screen.width);
  const tile = mediaTileSize(gridWidth ?? screen.width, columns);
  const rowHeight = tile + MEDIA_GRID_SPACING;
  const press = useTileTaps(onTap, onDoubleTap);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    if (width > 0) setGridWidth(width);
  }, []);

  const renderItem = ({ item, index }: ListRenderItemInfo<MediaGridItem>) => (
    <Pressable
      testID={`media-tile-${index}`}
      accessibilityRole="imagebutton"
      accessibilityLabel={`Picture ${index + 1}`}
      onPress={() => press(index)}
      style={{ width: tile, height: tile }}
    >
      {item instanceof ImageModel ? (
        <FirestoreMedia image={item} size={tile} testID={`media-tile-${index}-picture`} />
      ) : (
        <LocalMedia bytes={item} size={tile} testID={`media-tile-${index}-preview`} />
      )}
    </Pressable>
  );

  return (
    <FlatList
      // FlatList cannot change its column count in place.
      key={`columns-${columns}`}
      testID={testID}
      data={items}
      numColumns={columns}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={tile}
      // With columns, FlatList lays out rows: `index` is a row.
      getItemLayout={(_data, row) => ({ length: rowHeight, offset: rowHeight * row, index: row })}
      columnWrapperStyle={styles.row}
      onLayout={onLayout}
      style={style}
      contentContainerStyle={contentContainerStyle}
      // Counted in rows, as FlatList windows rows.
      initialNumToRender={8}
      windowSize={7}
      bounces
      alwaysBounceVertical
    />
  );
}

const styles = StyleSheet.create({
  row: { gap: MEDIA_GRID_SPACING, marginBottom: MEDIA_GRID_SPACING },
});
