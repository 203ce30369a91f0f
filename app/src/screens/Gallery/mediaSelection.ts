// The pictures of the upload screen: previews of newly picked pictures with their paths,
// kept in step, and (when editing) the stored pictures kept or removed.
import type { ImageModel } from '@/models/ImageModel';
import type { MediaGridItem } from '@/componants/Gallery/MediaGridView';

export interface MediaSelection {
  /** One preview per newly picked picture, in pick order. */
  readonly previews: readonly Uint8Array[];
  /** The local path of each newly picked picture; index i belongs to preview i. */
  readonly newPaths: readonly string[];
  readonly earlierMedia: readonly ImageModel[];
  readonly removedMedia: readonly ImageModel[];
}

export function startSelection(earlierMedia: readonly ImageModel[] = []): MediaSelection {
  return { previews: [], newPaths: [], earlierMedia: [...earlierMedia], removedMedia: [] };
}

/** Adds picked pictures that got a preview; paths and previews grow together. */
export function withPicked(selection: MediaSelection, picked: readonly { path: string; preview: Uint8Array }[]) {
  return {
    ...selection,
    newPaths: [...selection.newPaths, ...picked.map((item) => item.path)],
    previews: [...selection.previews, ...picked.map((item) => item.preview)],
  };
}

/** The grid's items: the stored pictures still kept (when editing), then the previews. */
export function gridItems(selection: MediaSelection, editing: boolean): MediaGridItem[] {
  return editing ? [...selection.earlierMedia, ...selection.previews] : [...selection.previews];
}

/** Removes the tile at `index` of the grid: a stored picture moves to the removed ones. */
export function withoutTile(selection: MediaSelection, index: number, editing: boolean): MediaSelection {
  const earlierCount = editing ? selection.earlierMedia.length : 0;
  if (index < 0) return selection;
  if (index < earlierCount) {
    const removed = selection.earlierMedia[index]!;
    return {
      ...selection,
      earlierMedia: selection.earlierMedia.filter((_, at) => at !== index),
      removedMedia: [...selection.removedMedia, removed],
    };
  }
  const at = index - earlierCount;
  if (at >= selection.previews.length) return selection;
  return {
    ...selection,
    previews: selection.previews.filter((_, i) => i !== at),
    newPaths: selection.newPaths.filter((_, i) => i !== at),
  };
}
